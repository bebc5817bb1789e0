/*
 * Checks BrowserMediaSessionPort against a fake navigator.mediaSession, from showing a title to
 * clearing it, and in a browser that has none. The fake keeps the registered handlers in a map, so
 * a test can press the buttons itself. The port looks the session up on each call, so deleting the
 * property takes effect at once.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserMediaSessionPort } from './media-session';

describe('BrowserMediaSessionPort', () => {
  // A null entry means the handler was taken off, a missing one that it was never set.
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler: (action: string, handler: (() => void) | null) => {
      if (action === 'seekto') throw new TypeError('not offered');
      handlers.set(action, handler);
    },
  };

  beforeEach(() => {
    handlers.clear();
    // Without `configurable` the property could not be deleted again after the test.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    // The port skips the metadata when this global is missing. The stub keeps its constructor
    // argument as `init`, so the test can read back what the port passed, album included.
    vi.stubGlobal('MediaMetadata', class { constructor(readonly init: Record<string, string>) {} });
    TestBed.configureTestingModule({ providers: [BrowserMediaSessionPort] });
  });
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['mediaSession'];
    vi.unstubAllGlobals();
  });

  it('shows the room and the guide, answers play and pause inside Angular, and clears everything', () => {
    const port = TestBed.inject(BrowserMediaSessionPort);
    const zone = TestBed.inject(NgZone);
    // Each action also records whether it ran inside Angular's zone, so "true" below shows that
    // the port brought the call back in.
    const calls: string[] = [];
    port.show(
      { title: 'ab12', artist: 'Gina' },
      { play: () => calls.push(`play ${NgZone.isInAngularZone()}`), pause: () => calls.push(`pause ${NgZone.isInAngularZone()}`) },
    );
    port.setPlaying(true);
    expect((session.metadata as { init: unknown }).init).toEqual({ title: 'ab12', artist: 'Gina', album: 'Pelmo' });
    expect(session.playbackState).toBe('playing');
    // The lock screen calls from outside the zone.
    zone.runOutsideAngular(() => {
      handlers.get('pause')!();
      handlers.get('play')!();
    });
    expect(calls).toEqual(['pause true', 'play true']);
    port.setPlaying(false);
    expect(session.playbackState).toBe('paused');
    port.clear();
    expect([session.metadata, session.playbackState, handlers.get('play'), handlers.get('pause')]).toEqual([null, 'none', null, null]);
  });

  it('does nothing in a browser without a Media Session', () => {
    delete (navigator as unknown as Record<string, unknown>)['mediaSession'];
    const port = TestBed.inject(BrowserMediaSessionPort);
    expect(() => {
      port.show({ title: 'ab12', artist: 'Gina' }, { play: () => undefined, pause: () => undefined });
      port.setPlaying(true);
      port.clear();
    }).not.toThrow();
  });
});
