import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { ElementWrapper } from './ionic-start';

/**
 * The back button of the screens pushed on a navigation stack: the element itself goes back on the nearest
 * `ion-nav`. The framework's own wrapper adds going back through Angular's router, which this app does not
 * use, and would bring the router's code into the start-up bundle (see ionic-start.ts).
 */
@ProxyCmp({ defineCustomElementFn: defineBackButton, inputs: ['color', 'defaultHref', 'disabled', 'icon', 'mode', 'text', 'type'] })
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'defaultHref', 'disabled', 'icon', 'mode', 'text', 'type'],
})
export class IonBackButton extends ElementWrapper {}
