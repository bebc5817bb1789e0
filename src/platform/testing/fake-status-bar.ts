import { Injectable } from '@angular/core';
import { StatusBarPort } from '../status-bar';

@Injectable()
export class FakeStatusBarPort extends StatusBarPort {
  defaultStyleCalls = 0;

  styleDefault(): Promise<void> {
    this.defaultStyleCalls++;
    return Promise.resolve();
  }
}
