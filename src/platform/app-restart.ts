import { Injectable } from '@angular/core';

/** Restarts the whole user interface from its start-up. */
export abstract class AppRestartPort {
  abstract restart(): void;
}

/** Reloading the page restarts the app in a browser and inside Capacitor's web view alike. */
@Injectable()
export class ReloadAppRestartPort extends AppRestartPort {
  restart(): void {
    window.location.reload();
  }
}
