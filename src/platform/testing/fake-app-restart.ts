/*
 * Counts restart requests instead of restarting, so the test keeps running.
 */
import { Injectable } from '@angular/core';
import { AppRestartPort } from '../app-restart';

@Injectable()
export class FakeAppRestartPort extends AppRestartPort {
  restarts = 0;

  restart(): void {
    this.restarts++;
  }
}
