import { InjectionToken } from '@angular/core';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import { STORAGE_KEYS } from './storage-keys';
import { StoragePort } from '../platform/storage';

export type SocketConnectOptions = Partial<ManagerOptions & SocketOptions>;

/** First reconnection after 1000 ms, growing to 5000 ms, with no limit on attempts. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 5000;

/** The options the shared `SocketIo` is built with; read once when the application module loads. */
export const SOCKET_DEFAULT_OPTIONS = new InjectionToken<SocketConnectOptions>('SOCKET_DEFAULT_OPTIONS');

/** WebSocket only, the stored token (none before the first sign-in) and the reconnection policy. */
export function buildSocketDefaultOptions(storage: StoragePort): SocketConnectOptions {
  const token = storage.getItem(STORAGE_KEYS.authToken);
  return {
    transports: ['websocket'],
    query: token ? { token } : {},
    reconnection: true,
    reconnectionDelay: RECONNECT_FIRST_MS,
    reconnectionDelayMax: RECONNECT_MAX_MS,
    reconnectionAttempts: Infinity,
  };
}
