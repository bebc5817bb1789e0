/*
 * Tells the app whether it is connected and signals changes, behind one abstract port with a
 * browser and a phone implementation. In the browser, window events feed two subjects and the type
 * is read from navigator.onLine at the time of the call. On the phone the type is a stored value,
 * filled by a status query and by the plug-in's change events, so that reading it stays
 * synchronous. Both attach their listeners in the constructor and complete their subjects on
 * destroy.
 */
import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** The connection type as the phone reports it; "none" is the one value that means offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export abstract class NetworkPort {
  /** Current connection type, read synchronously (the last one the facility reported). */
  abstract getConnectionType(): ConnectionType;
  /** One event per loss of the network. */
  abstract onDisconnect(): Observable<void>;
  /** One event per return of the network. */
  abstract onConnect(): Observable<void>;
}

@Injectable()
export class BrowserNetworkPort extends NetworkPort implements OnDestroy {
  private readonly _disconnect$ = new Subject<void>();
  private readonly _connect$ = new Subject<void>();
  /**
   * Arrow functions held in fields keep `this` and one identity, so ngOnDestroy can pass
   * removeEventListener the very function that was added.
   */
  private readonly _onOffline = (): void => this._disconnect$.next();
  private readonly _onOnline = (): void => this._connect$.next();

  constructor() {
    super();
    window.addEventListener('offline', this._onOffline);
    window.addEventListener('online', this._onOnline);
  }

  getConnectionType(): ConnectionType {
    // The browser cannot tell wifi from cellular reliably; "unknown" still means connected.
    return navigator.onLine ? 'unknown' : 'none';
  }

  onDisconnect(): Observable<void> {
    return this._disconnect$.asObservable();
  }

  onConnect(): Observable<void> {
    return this._connect$.asObservable();
  }

  ngOnDestroy(): void {
    window.removeEventListener('offline', this._onOffline);
    window.removeEventListener('online', this._onOnline);
    this._disconnect$.complete();
    this._connect$.complete();
  }
}

@Injectable()
export class NativeNetworkPort extends NetworkPort implements OnDestroy {
  private readonly _zone = inject(NgZone);
  private readonly _disconnect$ = new Subject<void>();
  private readonly _connect$ = new Subject<void>();
  private _type: ConnectionType = 'unknown';
  private _removeListener: (() => Promise<void>) | undefined;

  constructor() {
    super();
    // Sets the type without emitting an event; if the query fails, the type stays "unknown", which
    // still counts as connected, until a change event arrives.
    void Network.getStatus()
      .then((status) => (this._type = status.connectionType))
      .catch(() => undefined);
    // The plug-in's callback can arrive outside Angular's zone; run() brings it back in, so that
    // what subscribers change gets rendered.
    void Network.addListener('networkStatusChange', (status) => this._zone.run(() => this._onStatus(status)))
      .then((handle) => (this._removeListener = () => handle.remove()))
      .catch(() => undefined);
  }

  getConnectionType(): ConnectionType {
    return this._type;
  }

  onDisconnect(): Observable<void> {
    return this._disconnect$.asObservable();
  }

  onConnect(): Observable<void> {
    return this._connect$.asObservable();
  }

  ngOnDestroy(): void {
    void this._removeListener?.();
    this._disconnect$.complete();
    this._connect$.complete();
  }

  private _onStatus(status: ConnectionStatus): void {
    // Stored before the event goes out, so that a subscriber calling getConnectionType() in its
    // handler reads the new type.
    this._type = status.connected ? status.connectionType : 'none';
    if (status.connected) this._connect$.next();
    else this._disconnect$.next();
  }
}
