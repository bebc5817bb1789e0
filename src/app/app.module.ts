import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { MyApp } from './app.component';

@NgModule({
  imports: [BrowserModule, IonicModule.forRoot({ innerHTMLTemplatesEnabled: false }), MyApp],
  bootstrap: [MyApp],
})
export class AppModule {}
