// The fake must behave like the real connection where the engine relies on it.
import { FakeRoomConnectionFactory } from './fake-room-connection';
import { roomConnectionSettings } from '../rtc-room/room-settings';

const settings = roomConnectionSettings({ signallingUrl: 'http://s.test', iceServers: [], isListener: false });

describe('FakeRoomConnection', () => {
  it('answers opens and presence checks when told, and announces the microphone of an open room', async () => {
    const factory = new FakeRoomConnectionFactory();
    const c = factory.create(settings);
    expect(factory.last).toBe(c);
    expect(c.signallingSocket).toBeNull();
    const added: boolean[] = [];
    c.on('streamAdded', ({ isLocal }) => added.push(isLocal));
    const done: boolean[] = [];
    // Stays pending, because autoOpen is null until a test sets it; completeOpen() settles it
    // below.
    const opened = c.open('tour', (ok) => done.push(ok));
    const presence = c.checkPresence('tour');
    // The socket exists as soon as an open or a presence check is made, before either is answered.
    expect(c.signallingSocket?.connected).toBe(true);
    c.completeOpen(true);
    c.answerPresence(false);
    expect(await opened).toBe(true);
    expect(await presence).toBe(false);
    expect(done).toEqual([true]);
    // A successful open finds no running local stream, so it adds one and announces it.
    expect(added).toEqual([true]);
    expect(c.callsOf('open')[0][0]).toBe('tour');
  });

  it('ends streams and links as the real one does', () => {
    const c = new FakeRoomConnectionFactory().create(settings);
    const events: string[] = [];
    c.on('streamEnded', ({ userId, isLocal }) => events.push(`ended:${userId}:${isLocal}`));
    c.on('participantLeft', ({ userId }) => events.push(`left:${userId}`));
    c.deliverRemoteStream('leader-0001');
    // addStream() announces nothing, but stopping the stream later does, which gives the third
    // event below.
    const mic = c.addStream(c.userId, true);
    c.disconnectParticipant('leader-0001');
    mic.stop();
    c.addParticipant('member-0001');
    c.closeSocket();
    // A participant's streams end before it is reported as left. member-0001 has no stream, so
    // closing the socket yields only its leaving.
    expect(events).toEqual(['ended:leader-0001:false', 'left:leader-0001', `ended:${c.userId}:true`, 'left:member-0001']);
    expect(c.getStreams()).toEqual([]);
  });

  it('sends only registered custom events on a connected socket, and swallows handler errors', () => {
    const c = new FakeRoomConnectionFactory().create(settings);
    const socket = c.createSocket();
    expect(socket.emit('room-full', 'm-0001')).toBe(false);
    // The socket reads the connection's own set of registered names, so a name registered after
    // the socket was made still counts.
    c.registerCustomEvent('room-full');
    expect(socket.emit('room-full', 'm-0001')).toBe(true);
    socket.connected = false;
    expect(socket.emit('room-full', 'm-0002')).toBe(false);
    expect(socket.emitted).toEqual([{ eventName: 'room-full', target: 'm-0001' }]);
    const seen: string[] = [];
    // Registered first on purpose: the second handler must still run after this one throws.
    c.on('roomFull', () => {
      throw new Error('bug');
    });
    c.on('roomFull', ({ userId }) => seen.push(userId));
    c.emit('roomFull', { userId: 'm-0001' });
    expect(seen).toEqual(['m-0001']);
    expect(c.handlerErrors).toHaveLength(1);
  });

  it('does nothing after dispose', async () => {
    const c = new FakeRoomConnectionFactory().create(settings);
    c.dispose();
    expect(await c.open('tour')).toBe(false);
    expect(await c.join('tour')).toBe(false);
    expect(await c.changeUserId()).toBeNull();
    // dispose() records itself before setting its flag, and later calls are refused unrecorded. A
    // presence check is left out here because after dispose its promise never settles.
    expect(c.calls.map((x) => x.method)).toEqual(['dispose']);
  });
});
