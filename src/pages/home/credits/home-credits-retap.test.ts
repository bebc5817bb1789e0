/*
 * Confirms a credits operation, decides what becomes of its reply, confirms again, and compares
 * the request ids in the two HTTP bodies. The `kinds` table knows how to fill in each operation,
 * `tap` takes it through the dialog to the pending request, and each test then answers, refuses or
 * loses that request. The panel and HTTP controller are shared variables that `beforeEach`
 * replaces, so nothing carries over between tests.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { flushPromises } from '../../login/screen-test-kit';
import { API, CreditsTestBed, OK_REPLY, PanelBed, closePanelBed, failReply, openPanelBed } from './credits-test-kit';
import { HomeCreditsPanel } from './home-credits-panel';

// A money reply lost on the way: the user confirms again and the backend must hear the same request id.
describe('credits panel: confirming again after a lost reply', () => {
  let bed: PanelBed;
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let panel: HomeCreditsPanel;

  beforeEach(() => {
    bed = openPanelBed();
    ({ kit, http, panel } = bed);
    panel.allCredits = 10;
  });

  // Several tests end with their second request still unanswered; those leftovers are answered
  // here as the bed closes.
  afterEach(() => closePanelBed(bed, (left) => left.match(() => true).forEach((r) => r.flush(OK_REPLY))));

  interface Kind {
    name: string;
    path: string;
    /** Fills the panel's input and presses its confirm button, up to the confirmation dialog. */
    confirm(amount: number): Promise<void>;
  }
  // `it.each` needs this table while the suite is being collected, before any panel exists. The
  // closures therefore read `panel` when called, not when defined.
  const kinds: Kind[] = [
    {
      name: 'a remaining-credits transfer',
      path: '/payment/credits-transfer',
      confirm: async (amount) => {
        panel.transferCredit = true;
        panel.emailTransform = 'bob@example.com';
        panel.creditsToTransfer = String(amount);
        panel.isActiveTransfer = false;
        panel.transferCreditToUser();
      },
    },
    {
      name: 'an activation',
      path: '/payment/credits-activate',
      confirm: async (amount) => {
        panel.activateCredit = true;
        panel.creditsToActive = String(amount);
        await panel.addCreditToActive();
      },
    },
    {
      name: 'a purchase',
      path: '/payment/buy-credits',
      confirm: async (amount) => {
        panel.range = true;
        panel.count = String(amount);
        await panel.payCreditsConfirm();
      },
    },
  ];

  // `expectOne` takes the request off the controller's open list. A second tap on the same path
  // thus finds only its own request, even while the first is unanswered.
  async function tap(kind: Kind, amount: number): Promise<TestRequest> {
    await kind.confirm(amount);
    await flushPromises();
    kit.notices.confirm();
    await flushPromises();
    return http.expectOne(`${API}${kind.path}`);
  }
  const idOf = (request: TestRequest): string => request.request.body.request_id;
  const lose = (request: TestRequest) => request.error(new ProgressEvent('error'));
  // Activations arm the expiry watch on success; its query is not what these tests look at.
  const dropSideRequests = () => http.match(`${API}/payment/next`).forEach((r) => r.flush({ status: 'OK', error: false, expire: 0 }));

  it.each(kinds)('$name confirmed again after a lost reply goes under the same id', async (kind) => {
    const first = await tap(kind, 3);
    lose(first);
    await flushPromises();
    const again = await tap(kind, 3);
    expect(idOf(again)).toBe(idOf(first));
    again.flush(OK_REPLY);
    // `match` accepts finding nothing, so this line also serves the kinds that send no such query.
    dropSideRequests();
  });

  it.each(kinds)('$name that got its reply is over: the same input again is a new operation', async (kind) => {
    const first = await tap(kind, 3);
    first.flush(OK_REPLY);
    dropSideRequests();
    const next = await tap(kind, 3);
    expect(idOf(next)).not.toBe(idOf(first));
  });

  it.each(kinds)('$name with another amount after a lost reply is a new operation', async (kind) => {
    const first = await tap(kind, 3);
    lose(first);
    await flushPromises();
    const other = await tap(kind, 4);
    expect(idOf(other)).not.toBe(idOf(first));
  });

  // A refusal is still a delivered reply, so the outcome is known and the id must not be reused.
  it('a refusal ends the operation too: confirming again asks anew', async () => {
    const first = await tap(kinds[0], 3);
    first.flush(failReply('user_not_found'));
    await flushPromises();
    const next = await tap(kinds[0], 3);
    expect(idOf(next)).not.toBe(idOf(first));
  });

  it('two confirmations racing each other lower the count once, as the backend paid once', async () => {
    const first = await tap(kinds[0], 3);
    const second = await tap(kinds[0], 3);
    expect(idOf(second)).toBe(idOf(first));
    first.flush(OK_REPLY);
    second.flush(OK_REPLY);
    // 10 - 3 = 7; counting the second reply as well would give 4.
    expect(panel.allCredits).toBe(7);
  });
});
