import { Component } from '@angular/core';
import { IonicModule } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonicModule],
  template: `<ion-app><ion-nav [root]="rootPage" [class]="lang_type"></ion-nav></ion-app>`,
})
export class MyApp {
  rootPage: unknown;
  lang_type = 'en';
}
