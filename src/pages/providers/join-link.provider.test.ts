/*
 * The two link functions are checked with literal addresses; the provider runs on the fake links
 * and storage ports of the same injector, so a test can play the platform's side. A key enters
 * through start or a later opened link, waits in storage, and leaves through take.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppLinksPort } from '../../platform/testing/fake-app-links';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { JoinLinkProvider, joinLink, keyOfJoinLink } from './join-link.provider';

describe('join links', () => {
  it.each([
    ['https://tours.example.org/join/ab12', 'ab12'],
    ['http://localhost:3000/join/AB12/', 'ab12'],
    ['https://tours.example.org/join/ab12?utm=x#top', 'ab12'],
    ['pelmo://app/join/9z9z', '9z9z'],
    ['https://tours.example.org/join/ab1', null],
    ['https://tours.example.org/join/ab123', null],
    ['https://tours.example.org/join/ab-1', null],
    ['https://tours.example.org/x/join/ab12', null],
    ['https://tours.example.org/', null],
    ['not an address', null],
  ])('%s holds the key %j', (url, key) => expect(keyOfJoinLink(url)).toBe(key));

  it('makes the link under the public address, with or without its trailing "/"', () => {
    expect(joinLink('https://tours.example.org', 'AB12')).toBe('https://tours.example.org/join/ab12');
    expect(joinLink('http://localhost:3000/', 'ab12')).toBe('http://localhost:3000/join/ab12');
    expect(keyOfJoinLink(joinLink('https://tours.example.org', 'k3y9'))).toBe('k3y9');
  });
});

describe('JoinLinkProvider', () => {
  let provider: JoinLinkProvider;
  let links: FakeAppLinksPort;
  let storage: FakeStoragePort;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    provider = TestBed.inject(JoinLinkProvider);
    links = TestBed.inject(FakeAppLinksPort);
    storage = TestBed.inject(FakeStoragePort);
  });

  it('keeps the key of the start address in storage until taken, then forgets it', async () => {
    links.launch = 'https://tours.example.org/join/ab12';
    await provider.start();
    expect(storage.getItem('pelmo-join-link')).toBe('ab12');
    // Cleared because remember accepted the address; the next test shows that a refused one stays.
    expect(links.launch).toBeNull();
    expect(provider.take()).toBe('ab12');
    expect(provider.take()).toBeNull();
  });

  it('leaves a start address that is no join link alone', async () => {
    links.launch = 'https://tours.example.org/';
    await provider.start();
    expect(links.launch).toBe('https://tours.example.org/');
    expect(provider.take()).toBeNull();
  });

  it('announces each join link that opens the running app; other addresses are not announced', async () => {
    // The open handler is registered in start, so links opened before it would go unnoticed.
    await provider.start();
    let arrivals = 0;
    provider.arrivals().subscribe(() => arrivals++);
    links.open('https://tours.example.org/reset?token=x');
    links.open('https://tours.example.org/join/cd34');
    expect(arrivals).toBe(1);
    expect(provider.take()).toBe('cd34');
  });

  it('refuses a stored value that is no key', () => {
    // Put back into a link, this gives /join/../x, which URL parsing shortens to /x, so no key
    // matches. The entry is removed before that check, hence the empty storage below.
    storage.setItem('pelmo-join-link', '../x');
    expect(provider.take()).toBeNull();
    expect(storage.getItem('pelmo-join-link')).toBeNull();
  });
});
