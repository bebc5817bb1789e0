/*
 * Checks SocketIo, the wrapper around a Socket.IO client connection, mostly through a fake socket
 * handed in by a recording connect function. That shows which address and options are passed on,
 * which events go out and which handlers remain. Two tests use the real client instead, because
 * they depend on how its manager stores options and announces reconnection attempts; both keep
 * autoConnect false so that building the socket opens no connection. The last test builds the
 * shared instance through Angular's injector.
 */
import { TestBed } from '@angular/core/testing';
import { io } from 'socket.io-client';
import { SOCKET_DEFAULT_OPTIONS, SocketConnectOptions } from '../../app/socket-options';
import { setUrls, urls } from '../../app/urls';
import { FakeSocketIo } from './fake-socket-io';
import { RealtimeSocket, SOCKET_CONNECT, SocketConnect, SocketIo, realtimeAddress } from './socket-io';

describe('SocketIo', () => {
  let fake: FakeSocketIo;
  let calls: [string, SocketConnectOptions][];
  // Stands in for io(): it records the arguments and returns the current fake, so `calls` also
  // shows how many sockets were built.
  const connect: SocketConnect = (address, options) => {
    calls.push([address, options]);
    return fake as unknown as RealtimeSocket;
  };

  beforeEach(() => {
    fake = new FakeSocketIo(true);
    calls = [];
  });

  it('connects to the address with the options it was built with', () => {
    const options = { reconnectionDelay: 1000 };
    const socket = new SocketIo(options, connect, 'http://h:1/');
    expect(calls).toEqual([['http://h:1/', options]]);
    expect(socket.address).toBe('http://h:1/');
    expect(socket.connected).toBe(true);
  });

  it('gives a real manager the query read anew before each reconnection attempt', () => {
    let token = 'first';
    const socket = new SocketIo({ autoConnect: false, query: { token } }, io as SocketConnect, 'http://h:1/');
    // The callback closes over `token`, so changing the variable after registration proves that
    // the query is read at the attempt and not here.
    socket.readQueryOnReconnect(() => ({ token }));
    // The manager is reachable only through the private field, hence the cast.
    const manager = (socket as unknown as { _socket: RealtimeSocket })._socket.io;
    token = 'renewed';
    // Fires the manager's own event by hand, so the listener runs without a network failure or a
    // reconnection delay.
    (manager as unknown as { emitReserved(e: string, n: number): void }).emitReserved('reconnect_attempt', 1);
    expect(manager.opts.query).toEqual({ token: 'renewed' });
    socket.disconnect();
  });

  it('takes api + "/" as its address by default', () => {
    const saved = urls.api;
    setUrls({ ...urls, api: 'https://api.example.test' });
    try {
      expect(realtimeAddress()).toBe('https://api.example.test/');
      // With no third argument the constructor calls realtimeAddress() itself, so the address
      // follows the URLs in force when the socket is built.
      new SocketIo({}, connect);
      expect(calls[0][0]).toBe('https://api.example.test/');
    } finally {
      // Put back even when an expectation fails, since the URLs are module state that outlives
      // this test.
      setUrls({ ...urls, api: saved });
    }
  });

  it('passes emits through unchanged and lets a handler be removed', () => {
    const socket = new SocketIo({}, connect, 'x');
    const ack = (): void => undefined;
    const off = socket.on('room_state', () => undefined);
    socket.emit('message', 'hi', ack);
    socket.emit('leave');
    expect(fake.emitted).toEqual([['message', 'hi', ack], ['leave']]);
    expect(fake.handlers.map(([e]) => e)).toEqual(['room_state']);
    off();
    expect(fake.handlers).toEqual([]);
  });

  // disconnect() sets the closed flag, and emit() returns early on it, so the later "leave" never
  // reaches the fake.
  it('drops its handlers before closing, and sends nothing afterwards', () => {
    const socket = new SocketIo({}, connect, 'x');
    socket.on('disconnect', () => undefined);
    socket.disconnect();
    socket.emit('leave');
    expect(fake.handlers).toEqual([]);
    expect(fake.disconnected).toBe(true);
    expect(fake.emitted).toEqual([]);
  });

  it('hands the reconnection policy to a real socket.io-client manager', () => {
    let real: RealtimeSocket | undefined;
    const socket = new SocketIo(
      { reconnectionDelay: 1000, reconnectionDelayMax: 5000, reconnectionAttempts: Infinity, randomizationFactor: 0 },
      (address, options) => (real = io(address, { ...options, autoConnect: false }) as RealtimeSocket),
      'http://127.0.0.1:9/',
    );
    // The policy is read back from the manager, which is where socket.io-client keeps it, and not
    // from the options object.
    const manager = (real as RealtimeSocket).io;
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionDelay()).toBe(1000);
    expect(manager.reconnectionDelayMax()).toBe(5000);
    expect(manager.reconnectionAttempts()).toBe(Infinity);
    expect(manager.randomizationFactor()).toBe(0);
    socket.disconnect();
  });

  it('the shared instance is built from the default options and does not connect', () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: SOCKET_DEFAULT_OPTIONS, useValue: { transports: ['websocket'], query: { token: 't' } } },
        { provide: SOCKET_CONNECT, useValue: connect },
      ],
    });
    const shared = TestBed.inject(SocketIo);
    expect(shared).toBe(TestBed.inject(SocketIo));
    // One entry although the instance was injected twice: the factory ran once, adding
    // autoConnect: false to the defaults.
    expect(calls).toEqual([[realtimeAddress(), { transports: ['websocket'], query: { token: 't' }, autoConnect: false }]]);
  });
});
