/*
 * Drives the buy gate through `openRange` with faked HTTP, fingerprint, storage and timers. Each
 * test chooses a fingerprint result, a stored card flag or a card answer, then reads what the gate
 * did from recorded setting changes, focus requests, notices and modals. The gate decides only
 * once both `init` and the card look-up have answered: no card leads to an offer, a card leads to
 * the password popup or the fingerprint check.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeFingerprintPort } from '../../platform/testing/fake-fingerprint';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ModalPayCard } from '../card/modal-pay-card';
import { API, CreditsTestBed, OK_REPLY, configureCredits, failReply } from '../home/credits/credits-test-kit';
import { flushPromises } from '../login/screen-test-kit';
import { FocusProvider } from './focus.provider';
import { SettingChange, SettingProvider } from './setting.provider';
import { TouchIdProvider } from './touch-id.provider';

const CARD = `${API}/payment/me`;
const CARD_REPLY = { ...OK_REPLY, last4: '4242', exp_month: '09', exp_year: 2030 };

describe('TouchIdProvider (the buy gate)', () => {
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let fingerprint: FakeFingerprintPort;
  let storage: FakeStoragePort;
  let gate: TouchIdProvider;
  let changes: SettingChange[];
  let focused: string[];

  beforeEach(() => {
    // Fake timers go in before the gate is created, so its 200 ms and 500 ms waits move only when
    // a test advances them.
    vi.useFakeTimers();
    kit = configureCredits();
    http = TestBed.inject(HttpTestingController);
    fingerprint = TestBed.inject(FakeFingerprintPort);
    storage = TestBed.inject(FakeStoragePort);
    gate = TestBed.inject(TouchIdProvider);
    changes = [];
    focused = [];
    TestBed.inject(SettingProvider).watch().subscribe((change) => changes.push(change));
    TestBed.inject(FocusProvider).watch().subscribe((name) => focused.push(name));
  });

  afterEach(() => {
    // Fails the test if a request was sent that no test step answered.
    http.verify();
    vi.useRealTimers();
  });

  /** Runs the gate with the given card answer. */
  async function open(cardReply: object): Promise<void> {
    // Not awaited yet: the promise settles only after the card request is answered below, so
    // awaiting it here would hang.
    const done = gate.openRange();
    await flushPromises();
    http.expectOne(CARD).flush(cardReply);
    await flushPromises();
    await done;
  }

  it('without a card offers "add_pay_card" and opens the card form on "Ok"', async () => {
    gate.init();
    await open(failReply('no_card'));
    expect(kit.notices.alerts).toEqual([expect.objectContaining({ title: 'Add a card first', cancel: 'Later' })]);
    expect(kit.modals.modals).toEqual([]);
    // The card form opens only after this confirmation; until then the modal list is empty.
    kit.notices.confirm();
    await flushPromises();
    expect(kit.modals.modals.map((m) => [m.component, m.presented])).toEqual([[ModalPayCard, true]]);
    expect(changes).toEqual([]);
    expect(fingerprint.shown).toEqual([]);
  });

  it.each([
    { name: 'fails the gate', isCard: null, fails: true },
    { name: 'still counts a card added on this phone', isCard: 'active', fails: false },
  ])('a card look-up that gets no answer after its three repetitions 500 ms apart $name', async ({ isCard, fails }) => {
    if (isCard) storage.setItem(STORAGE_KEYS.isCard, isCard);
    gate.init();
    let outcome: unknown = 'pending';
    // Both outcomes are captured without awaiting, since the promise stays pending while the loop
    // below moves the clock, and a rejection is handled at once.
    gate.openRange().then(
      () => (outcome = 'done'),
      (failure: unknown) => (outcome = failure),
    );
    // Four rounds are the first request plus three repetitions, sent at 0, 500, 1000 and 1500 ms.
    // The last round also advances 500 ms, so `expectNone` would catch a fifth request.
    for (let sent = 0; sent < 4; sent++) {
      await flushPromises();
      http.expectOne(CARD).error(new ProgressEvent('error'));
      await vi.advanceTimersByTimeAsync(500);
    }
    await flushPromises();
    http.expectNone(CARD);
    if (fails) {
      expect(outcome).toEqual(expect.objectContaining({ name: 'NoAnswerError', status: 0 }));
      expect(kit.notices.alerts).toEqual([]);
      expect(changes).toEqual([]);
    } else {
      expect(outcome).toBe('done');
      expect(changes.some((c) => c.key === 'passForCredit' && c.value === true)).toBe(true);
    }
  });

  it('counts a card added on this phone even when the backend says there is none', async () => {
    // The stored flag outweighs the refusal: no offer appears and the gate goes on to the password
    // popup.
    storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
    gate.init();
    await open(failReply('no_card'));
    expect(kit.notices.alerts).toEqual([]);
    expect(changes.map((c) => c.key)).toEqual(['range', 'count', 'passForCredit']);
  });

  it('without a fingerprint opens the password popup and focuses its field 200 ms later', async () => {
    fingerprint.available = false;
    gate.init();
    await open(CARD_REPLY);
    // Order counts in this comparison: `passForCredit` turns true last, after `range` and `count`
    // are reset.
    expect(changes).toEqual([
      { key: 'range', value: false },
      { key: 'count', value: 0 },
      { key: 'passForCredit', value: true },
    ]);
    // At 199 ms nothing is focused yet; one more millisecond reaches 200.
    vi.advanceTimersByTime(200 - 1);
    expect(focused).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(focused).toEqual(['openKeyField1']);
  });

  it('with a fingerprint that passes opens the buy panel and focuses the amount 200 ms later', async () => {
    fingerprint.available = true;
    fingerprint.result = { passed: true };
    gate.init();
    await open(CARD_REPLY);
    expect(fingerprint.shown).toEqual([
      expect.objectContaining({ reason: 'Please authenticate', fallbackTitle: 'Use Pin', disableBackup: true }),
    ]);
    // The three other flags go false before `range` turns true, and both inputs are emptied last.
    expect(changes).toEqual([
      { key: 'passForCredit', value: false },
      { key: 'activateCredit', value: false },
      { key: 'transferCredit', value: false },
      { key: 'range', value: true },
      { key: 'count', value: '' },
      { key: 'passToCredit', value: '' },
    ]);
    vi.advanceTimersByTime(200);
    expect(focused).toEqual(['openKeyField2']);
  });

  it('does nothing when the fingerprint check fails or is cancelled', async () => {
    fingerprint.available = true;
    fingerprint.result = { passed: false, reason: 'cancelled' };
    gate.init();
    await open(CARD_REPLY);
    // Runs past the focus delay, so a focus request scheduled despite the failed check would show
    // up.
    vi.advanceTimersByTime(200);
    expect(changes).toEqual([]);
    expect(focused).toEqual([]);
    expect(kit.notices.alerts).toEqual([]);
  });

  it('waits for the answer of init before it decides', async () => {
    fingerprint.available = false;
    // Started before `init` on purpose: even with the card answered nothing changes, and `done`
    // resolves only after `init` is called.
    const done = gate.openRange();
    await flushPromises();
    http.expectOne(CARD).flush(CARD_REPLY);
    await flushPromises();
    expect(changes).toEqual([]);
    gate.init();
    await done;
    expect(changes.map((c) => c.key)).toEqual(['range', 'count', 'passForCredit']);
  });
});
