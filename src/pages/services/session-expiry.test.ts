/*
 * Runs SessionExpiry against fake storage, splash screen and restart ports, checking what a
 * session's end leaves in storage and how often the app restarts. Calling expire() directly always
 * restarts, while endedByBackend() first passes guards that let only one report through.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppRestartPort } from '../../platform/testing/fake-app-restart';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeSplashScreenPort } from '../../platform/testing/fake-splash-screen';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { SessionExpiry } from './session-expiry';

describe('SessionExpiry', () => {
  let expiry: SessionExpiry;
  let storage: FakeStoragePort;
  let restart: FakeAppRestartPort;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    storage = TestBed.inject(FakeStoragePort);
    restart = TestBed.inject(FakeAppRestartPort);
    expiry = TestBed.inject(SessionExpiry);
    storage.seed({ authPelmo: 'tok-1', room_name: 'Ab12', roomAdmin: '1' });
  });

  it('marks the end, forgets only the token, shows the splash screen and restarts; each call restarts', () => {
    const splash = TestBed.inject(FakeSplashScreenPort);
    splash.calls.length = 0;
    expiry.expire();
    // The room entries must survive: expire() removes the token alone and adds the mark that the
    // login screen reads.
    expect(storage.snapshot()).toEqual({ tokenLifeEnd: 'lifeEnd', room_name: 'Ab12', roomAdmin: '1' });
    expect(splash.calls).toEqual(['show']);
    storage.setItem('authPelmo', 'tok-2');
    // expire() consults no guard, so the count reaches 2.
    expiry.expire();
    expect(restart.restarts).toBe(2);
  });

  // The first report sets the flag and removes the token; either is enough to stop the next two.
  it('the channels reporting the same end restart once', () => {
    expiry.endedByBackend('realtime', 'token_revoked');
    expiry.endedByBackend('signalling', 'token_revoked');
    expiry.endedByBackend('rest', 'token_revoked');
    expect(restart.restarts).toBe(1);
    expect(storage.getItem('authPelmo')).toBeNull();
  });

  it('a report after the sign-in already ended here restarts nothing', () => {
    storage.removeItem('authPelmo');
    expiry.endedByBackend('rest', 'token_revoked');
    expect(restart.restarts).toBe(0);
    // No mark either, because the guard returns before expire() runs.
    expect(storage.getItem('tokenLifeEnd')).toBeNull();
  });
});
