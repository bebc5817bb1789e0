/*
 * Lets a test switch the connection type and hear the matching event.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ConnectionType, NetworkPort } from '../network';

/** A network the test switches: `goOffline()` / `goOnline()` change the type and emit the event. */
@Injectable()
export class FakeNetworkPort extends NetworkPort {
  /**
   * Plain subjects replay nothing: a late subscriber hears only later switches.
   */
  private readonly _disconnect$ = new Subject<void>();
  private readonly _connect$ = new Subject<void>();
  type: ConnectionType = 'wifi';

  getConnectionType(): ConnectionType {
    return this.type;
  }

  onDisconnect(): Observable<void> {
    return this._disconnect$.asObservable();
  }

  onConnect(): Observable<void> {
    return this._connect$.asObservable();
  }

  goOffline(): void {
    // Set before the event, so a handler that reads getConnectionType() already sees 'none'.
    this.type = 'none';
    this._disconnect$.next();
  }

  goOnline(type: ConnectionType = 'wifi'): void {
    this.type = type;
    this._connect$.next();
  }
}
