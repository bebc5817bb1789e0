import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ErrorHandler, NgModule, inject } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { TranslateLoader, TranslateModule } from '@ngx-translate/core';
import { AuthInterceptor } from '../pages/services/auth.interceptor';
import { RefusalInterceptor } from '../pages/services/refusal.interceptor';
import { languageService } from '../pages/services/language.service';
import { providePlatform } from '../platform/platform.providers';
import { StoragePort } from '../platform/storage';
import { MyApp } from './app.component';
import { GlobalErrorHandler } from './global-error-handler';
import { provideIonic } from './ionic-start';
import { ROOT_SCREENS } from './root-screens';
import { SCREENS } from './screens';
import { SOCKET_DEFAULT_OPTIONS, buildSocketDefaultOptions } from './socket-options';

@NgModule({
  imports: [
    BrowserModule,
    TranslateModule.forRoot({ loader: { provide: TranslateLoader, useExisting: languageService } }),
    MyApp,
  ],
  providers: [
    provideIonic({ innerHTMLTemplatesEnabled: false }),
    provideHttpClient(withInterceptorsFromDi()),
    AuthInterceptor,
    { provide: HTTP_INTERCEPTORS, useExisting: AuthInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: RefusalInterceptor, multi: true },
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    { provide: SOCKET_DEFAULT_OPTIONS, useFactory: () => buildSocketDefaultOptions(inject(StoragePort)) },
    { provide: ROOT_SCREENS, useValue: { menu: SCREENS.menu, preview: SCREENS.preview } },
    ...providePlatform(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {
  constructor() {
    // The default realtime options take the token stored at the moment the module loads.
    inject(SOCKET_DEFAULT_OPTIONS);
  }
}
