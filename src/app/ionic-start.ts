import {
  APP_INITIALIZER,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  NgZone,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken, IonNav as NavBase, ProxyCmp } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { setAssetPath } from 'ionicons/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/*
 * The Ionic components the app starts with, each bound to its own element code. The framework's standalone
 * package keeps all its components in one file, and a bundle cannot split a file: a screen importing any of
 * them would bring every component the app uses. The first screens take theirs from here, so that start-up
 * needs no more than these; the other screens take the package's.
 */

/** Ionic for Angular without its lazy component loader: each component registers its element when imported. */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [ConfigToken, DOCUMENT],
      useFactory: (settings: IonicConfig, doc: Document) => () => {
        // Elements are defined up front, never "hydrated" later: Ionic must not hide them waiting for that.
        doc.documentElement.classList.add('ion-ce');
        initialize(settings);
        // Named icons come as files from svg/ beside the app.
        setAssetPath(doc.baseURI);
      },
    },
    AngularDelegate,
  ]);
}

/** A wrapper of an element: Angular leaves its contents to the element's own rendering. */
@Directive()
export abstract class ElementWrapper {
  // The names Ionic's input and method forwarding uses.
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);
  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementWrapper {}

@ProxyCmp({
  defineCustomElementFn: defineButton,
  inputs: ['buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'shape', 'size', 'strong', 'target', 'type'],
})
@Component({
  selector: 'ion-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'shape', 'size', 'strong', 'target', 'type'],
})
export class IonButton extends ElementWrapper {}

@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
})
export class IonContent extends ElementWrapper {}

@ProxyCmp({
  defineCustomElementFn: defineIcon,
  inputs: ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'],
})
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'],
})
export class IonIcon extends ElementWrapper {}

/** The navigation stack; screens pushed on it find it by this class. */
@ProxyCmp({ defineCustomElementFn: defineNav })
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
})
export class IonNav extends NavBase {
  constructor(
    ref: ElementRef,
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    angularDelegate: AngularDelegate,
    z: NgZone,
    changes: ChangeDetectorRef,
  ) {
    super(ref, environmentInjector, injector, angularDelegate, z, changes);
  }
}
