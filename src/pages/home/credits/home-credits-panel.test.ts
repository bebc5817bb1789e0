/*
 * Exercises the credits panel against a test HTTP backend, with alerts, loading indicators,
 * navigation and errors recorded by the shared kit instead of shown. A typical case sets the two
 * counts, fills a field, calls a panel method and reads the recorded notice; money cases then
 * confirm the notice and answer the request by hand. Time moves by explicit timer steps, so the
 * focus delay and the pauses between password attempts can be checked to the millisecond. Requests
 * go out after confirmation, which is why many cases first prove that nothing was sent. Panel,
 * fixture and HTTP controller are renewed before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ForgotPage } from '../../forgot/forgot';
import { flushPromises } from '../../login/screen-test-kit';
import * as creditStore from '../../providers/credit.provider';
import { FocusProvider } from '../../providers/focus.provider';
import { SettingProvider } from '../../providers/setting.provider';
import { TouchIdProvider } from '../../providers/touch-id.provider';
import { logoutService } from '../../services/logout.service';
import { API, CREDIT_TEXTS, CreditsTestBed, OK_REPLY, PanelBed, closePanelBed, failReply, openPanelBed } from './credits-test-kit';
import { HomeCreditsPanel } from './home-credits-panel';
import { SCREENS } from '../../../app/screens';

const ACTIVATE = `${API}/payment/credits-activate`;
const TRANSFER = `${API}/payment/credits-transfer`;
const BUY = `${API}/payment/buy-credits`;
const CONFIRM = `${API}/auth/confirm`;
/**
 * expectOne compares a string with the complete URL, so this address does not match the activation
 * or transfer addresses although both begin with it.
 */
const CREDITS = `${API}/payment/credits`;
const NEXT = `${API}/payment/next`;

describe('credits panel: activation, transfer and buying', () => {
  let bed: PanelBed;
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<HomeCreditsPanel>;
  let panel: HomeCreditsPanel;

  beforeEach(() => {
    bed = openPanelBed();
    ({ kit, http, fixture, panel } = bed);
  });

  // verify() fails a test in which a request went out that no expectOne picked up. Follow-up
  // requests, such as the expiry question after an activation, therefore have to be expected too,
  // even where the test is about something else.
  afterEach(() => closePanelBed(bed, (left) => left.verify()));

  /** Counts as the backend would have reported them. */
  function counts(active: number, remaining: number): void {
    // The active count goes through the shared store and reaches the panel by its subscription, as
    // in the running app. The remaining count is a plain field of the panel and is written
    // directly.
    creditStore.set(active);
    panel.allCredits = remaining;
  }

  // Runs change detection before the lookup, so the result reflects fields changed just before. A
  // result of null means that the template does not currently render the element. Tests also rely
  // on this rendering step to make a panel's input exist before its focus timer fires.
  const el = (test: string): HTMLElement | null => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector(`[data-test=${test}]`);
  };

  describe('the credits row', () => {
    it('shows both counts and dims activate and transfer while nothing remains', () => {
      counts(2, 0);
      expect(el('active-count')?.textContent?.trim()).toBe('2');
      expect(el('remaining-count')?.textContent?.trim()).toBe('0');
      expect(el('activate-button')?.classList).toContain('is-dim');
      expect(el('transfer-button')?.classList).toContain('is-dim');
      expect(el('buy-button')?.classList).not.toContain('is-dim');
      // Raising the remaining count from 0 to 5 without touching the active one shows that the
      // dimming depends on what remains, not on what is active.
      counts(2, 5);
      expect(el('activate-button')?.classList).not.toContain('is-dim');
    });

    it('keeps at most one panel open and highlights the open one', () => {
      counts(3, 5);
      panel.startActivateCredits();
      expect(el('activate-panel')).not.toBeNull();
      expect(el('activate-button')?.classList).toContain('is-open');
      // Opening the transfer panel has to close the activation panel by itself; the test does not
      // reset the flag in between.
      panel.transferCredits();
      expect(el('activate-panel')).toBeNull();
      expect(el('transfer-panel')).not.toBeNull();
      // Opens the buy panel the way the gate does, through a setting. The next call then has two
      // open panels to close: transferCredit and range go to false, while activateCredit flips
      // from false back to true.
      TestBed.inject(SettingProvider).set('range', true);
      panel.startActivateCredits();
      expect([panel.activateCredit, panel.transferCredit, panel.range]).toEqual([true, false, false]);
    });
  });

  describe('activation', () => {
    it('refuses to open without remaining credits', () => {
      // Four active credits do not help here, because activation draws on the remaining ones.
      counts(4, 0);
      panel.startActivateCredits();
      expect(kit.notices.keys()).toEqual(['activate_credits_err_less']);
      expect(panel.activateCredit).toBe(false);
    });

    it('opens the panel and focuses its amount field 200 ms later', () => {
      counts(0, 5);
      panel.startActivateCredits();
      // The element is fetched while the timer is still pending, so that its setFocus can be
      // replaced before the panel calls it. Fetching it also renders the panel, without which the
      // panel's element reference would still be undefined when the timer fires.
      const field = el('activate-amount') as HTMLElement & { setFocus?: () => Promise<void> };
      field.setFocus = vi.fn(() => Promise.resolve());
      // Stops at 199 ms to prove that the focus is not given early; the single millisecond after
      // it reaches the 200 ms delay.
      vi.advanceTimersByTime(200 - 1);
      expect(field.setFocus).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(field.setFocus).toHaveBeenCalledTimes(1);
    });

    // Two different refusals are covered. Empty, null, zero, negative, non-numeric and fractional
    // input does not count as an amount, while 6 is a proper amount that exceeds the 5 remaining
    // credits and so gets the other text.
    it.each<[unknown, string]>([
      ['', 'enter_the_value'],
      [null, 'enter_the_value'],
      [0, 'enter_the_value'],
      [-3, 'enter_the_value'],
      ['abc', 'enter_the_value'],
      [1.5, 'enter_the_value'],
      [6, 'please_choose_correct_value'],
    ])('refuses the amount %j with "%s" and sends nothing', async (typed, key) => {
      counts(0, 5);
      panel.activateCredit = true;
      // The cast lets the table pass null and numbers through a field that is also bound to an
      // input, where the value need not be text.
      panel.creditsToActive = typed as string;
      await panel.addCreditToActive();
      expect(kit.notices.keys()).toEqual([key]);
      http.expectNone(ACTIVATE);
    });

    // One credit and two credits are the border between the singular and the plural wording of the
    // title.
    it.each([
      [1, 'Activate 1 credit?'],
      [2, 'Activate 2 credits?'],
    ])('asks before activating %i: "%s"', async (amount, title) => {
      counts(0, 5);
      panel.creditsToActive = String(amount);
      await panel.addCreditToActive();
      expect(kit.notices.last()).toMatchObject({
        title,
        subtitle: CREDIT_TEXTS.activate_credits.txt4,
        cancel: CREDIT_TEXTS.activate_credits.txt3,
      });
      // The question alone must not send anything; the request belongs to the confirmation
      // callback.
      http.expectNone(ACTIVATE);
    });

    // Traces a complete activation: with 1 active and 5 remaining, activating 2 gives 1 + 2 = 3
    // active and 5 - 2 = 3 remaining.
    it('activates on "Ok": counts move, the panel closes, the field clears and the expiry is watched', async () => {
      counts(1, 5);
      panel.activateCredit = true;
      panel.creditsToActive = '2';
      await panel.addCreditToActive();
      kit.notices.confirm();
      // Confirming runs the callback, which sends the request synchronously, so no promise has to
      // be flushed before looking for it.
      const request = http.expectOne(ACTIVATE);
      // The typed text "2" has to arrive as the number 2. The request id differs from run to run,
      // so its type is checked and not its value.
      expect(request.request.body).toEqual({ amount: 2, request_id: expect.any(String) });
      request.flush(OK_REPLY);
      // The store and the panel's own field are checked separately, since the panel writes to the
      // store and gets its active count back through the subscription.
      expect(creditStore.get()).toBe(3);
      expect(panel.activeCredits).toBe(3);
      expect(panel.allCredits).toBe(3);
      expect(panel.activateCredit).toBe(false);
      expect(panel.creditsToActive).toBe('');
      // An accepted activation rearms the expiry watch, which asks the backend for the next
      // expiry. Without this line the request would be left over at the end of the test.
      http.expectOne(NEXT).flush({ status: 'OK', error: false, expire: 0 });
    });

    it('shows the refusal text and keeps the panel and its input', async () => {
      counts(0, 5);
      panel.activateCredit = true;
      panel.creditsToActive = '2';
      await panel.addCreditToActive();
      kit.notices.confirm();
      http.expectOne(ACTIVATE).flush(failReply('not_enough_credits'));
      await flushPromises();
      expect(kit.notices.last().title).toBe('Not enough credits');
      // A refusal must not run the success callback, so the open panel, the typed text and the
      // remaining count stay as they were and the user can try again.
      expect([panel.activateCredit, panel.creditsToActive, panel.allCredits]).toEqual([true, '2', 5]);
    });

    it('shows nothing for a refusal code without a text', async () => {
      counts(0, 5);
      panel.creditsToActive = '2';
      await panel.addCreditToActive();
      kit.notices.confirm();
      http.expectOne(ACTIVATE).flush(failReply('no_text_for_this'));
      await flushPromises();
      // The one alert counted here is the confirmation question itself; the unknown code must not
      // add a second, empty one.
      expect(kit.notices.alerts).toHaveLength(1);
    });
  });

  describe('transfer', () => {
    it('refuses to open with nothing at all', () => {
      // Both counts must be zero for this refusal. With active credits left, the panel opens even
      // though nothing remains.
      counts(0, 0);
      panel.transferCredits();
      expect(kit.notices.keys()).toEqual(['activate_credits_err_less']);
      expect(panel.transferCredit).toBe(false);
    });

    it('opens with the toggle on when only active credits are left, off otherwise', () => {
      counts(3, 0);
      // A left-over address proves that opening the panel clears the recipient field.
      panel.emailTransform = 'old@example.com';
      panel.transferCredits();
      expect([panel.transferCredit, panel.isActiveTransfer, panel.emailTransform]).toEqual([true, true, '']);
      // Switched by the screen, not by the user: no alert.
      expect(kit.notices.alerts).toEqual([]);
      // The transfer button works as a switch: this call closes the panel, and the one after the
      // new counts opens it again. With 2 remaining credits the toggle then starts in the off
      // position.
      panel.transferCredits();
      counts(3, 2);
      panel.transferCredits();
      expect([panel.transferCredit, panel.isActiveTransfer]).toEqual([true, false]);
    });

    // Fills the form through the panel's setters. The toggle's setter emits no change event, so
    // preparing an active transfer leaves no explanatory alert among the recorded notices.
    function fill(email: string, amount: unknown, active: boolean): void {
      panel.transferCredit = true;
      panel.emailTransform = email;
      panel.creditsToTransfer = amount as string;
      panel.isActiveTransfer = active;
    }

    // The rows follow the order of the checks: first the address, then the amount together with
    // the own address, then the limit of the chosen kind. With 3 active and 5 remaining credits, 6
    // is too many remaining ones, and 4 is too many active ones although 4 would be a valid
    // remaining amount.
    it.each<[string, string, unknown, boolean, string]>([
      ['a capital letter', 'Bob@example.com', 2, false, 'enter_valid_user_email'],
      ['an empty address', '', 2, false, 'enter_valid_user_email'],
      ['no domain', 'bob@', 2, false, 'enter_valid_user_email'],
      ['the own address', 'anna@example.com', 2, false, 'enter_the_value'],
      ['an empty amount', 'bob@example.com', '', false, 'enter_the_value'],
      ['a zero amount', 'bob@example.com', 0, true, 'enter_the_value'],
      ['a negative amount', 'bob@example.com', -1, false, 'enter_the_value'],
      ['more remaining than there are', 'bob@example.com', 6, false, 'no_enough_credits_to_transfer'],
      ['more active than there are', 'bob@example.com', 4, true, 'no_credits_to_transfer'],
    ])('refuses %s', async (_case, email, amount, active, key) => {
      counts(3, 5);
      fill(email, amount, active);
      panel.transferCreditToUser();
      await flushPromises();
      expect(kit.notices.keys()).toEqual([key]);
      http.expectNone(TRANSFER);
    });

    it('keeps a speaking leader from giving away active credits, but not remaining ones', async () => {
      // The block needs both inputs to be true: the leader controls shown and the leader speaking.
      fixture.componentRef.setInput('openRoomShow', true);
      fixture.componentRef.setInput('record', true);
      counts(3, 5);
      fill('bob@example.com', 1, true);
      panel.transferCreditToUser();
      await flushPromises();
      expect(kit.notices.keys()).toEqual(['activeCreditTransErr']);
      // Changing nothing but the kind of credit lifts the block, so the same form now leads to the
      // confirmation question.
      panel.isActiveTransfer = false;
      panel.transferCreditToUser();
      await flushPromises();
      expect(kit.notices.last().title).toBe('Send 1 remaining credit to bob@example.com');
    });

    // One condition on its own must not block the transfer. These two rows guard against the check
    // being loosened from "both" to "either".
    it.each([
      [true, false],
      [false, true],
    ])('lets active credits go with the leader controls %s and speaking %s', async (openRoomShow, record) => {
      fixture.componentRef.setInput('openRoomShow', openRoomShow);
      fixture.componentRef.setInput('record', record);
      counts(3, 5);
      fill('bob@example.com', 1, true);
      panel.transferCreditToUser();
      await flushPromises();
      expect(kit.notices.last().title).toBe('Send 1 active credit to bob@example.com');
    });

    it.each([
      [1, true, 'Send 1 active credit to bob@example.com'],
      [3, true, 'Send 3 active credits to bob@example.com'],
      [1, false, 'Send 1 remaining credit to bob@example.com'],
      [2, false, 'Send 2 remaining credits to bob@example.com'],
    ])('asks before sending %i (active: %s): "%s"', async (amount, active, title) => {
      counts(3, 5);
      // The amount is passed as text, as an input may deliver it, while the expected title shows
      // that it was read as a number for the singular or plural form.
      fill('bob@example.com', String(amount), active);
      panel.transferCreditToUser();
      await flushPromises();
      expect(kit.notices.last()).toMatchObject({ title, cancel: 'No' });
      http.expectNone(TRANSFER);
    });

    it('sends active credits on "Ok", lowers the count, closes the panel and refreshes', async () => {
      counts(3, 5);
      fill('bob@example.com', '2', true);
      panel.transferCreditToUser();
      await flushPromises();
      kit.notices.confirm();
      const request = http.expectOne(TRANSFER);
      expect(request.request.body).toEqual({ amount: 2, email: 'bob@example.com', type: 'active', request_id: expect.any(String) });
      request.flush(OK_REPLY);
      // Two of three active credits were sent, so 3 - 2 = 1 is left, and this is already visible
      // before the refresh is answered.
      expect(creditStore.get()).toBe(1);
      expect([panel.transferCredit, panel.creditsToTransfer]).toEqual([false, '']);
      // An active transfer refreshes the counts from the backend. The expiry question that follows
      // arises from that refresh and not from the transfer callback, so the two answers have to be
      // given in this order.
      http.expectOne(CREDITS).flush({ status: 'OK', error: false, active: 1, passive: 5 });
      http.expectOne(NEXT).flush({ status: 'OK', error: false, expire: 0 });
    });

    it('sends remaining credits on "Ok" and lowers the remaining count', async () => {
      counts(3, 5);
      fill('bob@example.com', '4', false);
      panel.transferCreditToUser();
      await flushPromises();
      kit.notices.confirm();
      const request = http.expectOne(TRANSFER);
      // Remaining credits are called "passive" in the request body.
      expect(request.request.body).toEqual({ amount: 4, email: 'bob@example.com', type: 'passive', request_id: expect.any(String) });
      request.flush(OK_REPLY);
      // Sending 4 of 5 leaves 1 remaining and does not touch the 3 active credits.
      expect([panel.allCredits, creditStore.get(), panel.transferCredit]).toEqual([1, 3, false]);
      // Unlike an active transfer, this one settles the count locally and asks for no refresh.
      http.expectNone(CREDITS);
    });

    it('shows the refusal and keeps the panel with its input', async () => {
      counts(3, 5);
      fill('bob@example.com', '4', false);
      panel.transferCreditToUser();
      await flushPromises();
      kit.notices.confirm();
      http.expectOne(TRANSFER).flush(failReply('user_not_found'));
      await flushPromises();
      expect(kit.notices.last().title).toBe('No such user');
      // The refused transfer lowers no count, and the typed amount "4" is kept for another
      // attempt.
      expect([panel.transferCredit, panel.creditsToTransfer, panel.allCredits]).toEqual([true, '4', 5]);
    });

    it('explains active transfers when the user switches the toggle on', () => {
      counts(3, 5);
      panel.transferCredits();
      // Sets the control directly instead of using the panel's setter, because a plain setValue
      // emits the change event just as the user's own switching does.
      panel.transferEmail.controls.isActiveTransfer.setValue(true);
      expect(kit.notices.keys()).toEqual(['transfer_active_credits_alert']);
      panel.transferEmail.controls.isActiveTransfer.setValue(false);
      // Switching off also emits an event, but the handler returns early, so the number of alerts
      // stays at one.
      expect(kit.notices.alerts).toHaveLength(1);
    });

    it('after a purchase confirmation with no active credits, also says so and switches the toggle back', async () => {
      counts(0, 5);
      panel.count = '2';
      // Showing the purchase question is enough to set the flag that the toggle handler looks at;
      // the purchase is not confirmed here.
      await panel.payCreditsConfirm();
      // Drops the purchase question so that the list below holds nothing but the toggle's two
      // alerts, in the order they were raised.
      kit.notices.alerts.length = 0;
      panel.transferCredits();
      panel.transferEmail.controls.isActiveTransfer.setValue(true);
      expect(kit.notices.keys()).toEqual(['transfer_active_credits_alert', 'no_credits_to_transfer']);
      expect(kit.notices.last().cancel).toBeUndefined();
      // The second alert offers no cancel choice. Confirming it runs the callback that switches
      // the toggle off, and does so without an event, so no further alert follows.
      kit.notices.confirm();
      expect(panel.isActiveTransfer).toBe(false);
    });
  });

  describe('buying', () => {
    it('goes through the gate while the buy panel is closed and closes everything while it is open', () => {
      // Replacing the gate keeps its own steps out of the test; what matters is how often the
      // button calls it.
      const gate = vi.spyOn(TestBed.inject(TouchIdProvider), 'openRange').mockResolvedValue();
      panel.buyClick();
      expect(gate).toHaveBeenCalledTimes(1);
      panel.range = true;
      panel.passForCredit = true;
      panel.count = '4';
      // With the panel open the same button closes it, so the gate's call count stays at 1. The
      // amount becomes the number 0 here, whereas a successful password check leaves an empty
      // text.
      panel.buyClick();
      expect(gate).toHaveBeenCalledTimes(1);
      expect([panel.range, panel.count, panel.passForCredit, panel.activateCredit, panel.transferCredit]).toEqual([false, 0, false, false, false]);
    });

    it('follows the gate through its own setting keys', () => {
      const settings = TestBed.inject(SettingProvider);
      settings.set('range', false);
      settings.set('count', 0);
      // The gate steers the panel by publishing settings. Setting this key has to render the
      // password popup without a direct call to the panel.
      settings.set('passForCredit', true);
      expect(el('password-popup')).not.toBeNull();
      expect([panel.range, panel.count]).toEqual([false, 0]);
      // A key outside the panel's list must be ignored. Without that filter the value would be
      // written onto the component as a new property, which the next line would find.
      settings.set('messChatToAll', true);
      expect('messChatToAll' in panel).toBe(false);
    });

    it('keeps the password popup open after a wrong password', () => {
      panel.passForCredit = true;
      panel.passToCredit = 'wrong-one';
      panel.openPayForCredits();
      const request = http.expectOne(CONFIRM);
      expect(request.request.body).toEqual({ password: 'wrong-one' });
      // A reply that says no is an answer, so it leads to the wrong-password alert rather than to
      // the error handler, and the buy panel stays closed.
      request.flush(failReply('wrong_password'));
      expect(kit.notices.keys()).toEqual(['password_inccorect']);
      expect(panel.passForCredit).toBe(true);
      expect(panel.range).toBe(false);
      expect(el('password-popup')).not.toBeNull();
    });

    it('a password check that gets no answer after its three repetitions 500 ms apart reaches the error handler', async () => {
      panel.passForCredit = true;
      panel.passToCredit = 'secret-pw';
      panel.openPayForCredits();
      // Each round fails one attempt and checks the pause after it: nothing at 499 ms, the next
      // attempt at 500 ms. Three rounds use up the first attempt and two repetitions and leave the
      // third repetition waiting.
      for (let repeat = 0; repeat < 3; repeat++) {
        http.expectOne(CONFIRM).error(new ProgressEvent('error'));
        await vi.advanceTimersByTimeAsync(499);
        http.expectNone(CONFIRM);
        await vi.advanceTimersByTimeAsync(1);
      }
      // While a repetition is still open nothing may be reported; the error appears after the
      // fourth and last attempt has failed.
      expect(kit.errors.errors).toEqual([]);
      http.expectOne(CONFIRM).error(new ProgressEvent('error'));
      await vi.advanceTimersByTimeAsync(500);
      http.expectNone(CONFIRM);
      expect(kit.errors.errors).toEqual([expect.objectContaining({ name: 'NoAnswerError', status: 0 })]);
      // A network failure must not look like a wrong password, so no alert is raised and the popup
      // stays open.
      expect(kit.notices.keys()).toEqual([]);
      expect([panel.passForCredit, panel.range]).toEqual([true, false]);
    });

    it('a password check still waiting when the screen goes away reports nothing', () => {
      panel.passToCredit = 'secret-pw';
      panel.openPayForCredits();
      http.expectOne(CONFIRM);
      // Destroying the component completes the pending stream without a reply, which looks the
      // same as running out of attempts. The panel has to tell these apart and stay silent.
      fixture.destroy();
      expect(kit.errors.errors).toEqual([]);
    });

    it('a gate that fails reaches the error handler, not an unhandled rejection', async () => {
      const failure = new Error('fingerprint facility failed');
      vi.spyOn(TestBed.inject(TouchIdProvider), 'openRange').mockRejectedValue(failure);
      // buyClick returns nothing to await, so the panel itself has to catch the rejected promise
      // and pass on the same error object.
      panel.buyClick();
      await flushPromises();
      expect(kit.errors.errors).toEqual([failure]);
    });

    it('opens the buy panel after the right password, clears it and focuses the amount 200 ms later', () => {
      panel.passForCredit = true;
      // Leaves another panel open on purpose, to show that the right password closes it along with
      // the popup.
      panel.transferCredit = true;
      panel.passToCredit = 'secret-pw';
      panel.count = 0;
      panel.openPayForCredits();
      http.expectOne(CONFIRM).flush(OK_REPLY);
      // The password is emptied as soon as it is accepted, and the amount changes from 0 to an
      // empty text so that the field starts blank.
      expect([panel.passForCredit, panel.transferCredit, panel.range, panel.count, panel.passToCredit]).toEqual([false, false, true, '', '']);
      const field = el('buy-amount') as HTMLElement & { setFocus?: () => Promise<void> };
      field.setFocus = vi.fn(() => Promise.resolve());
      vi.advanceTimersByTime(200);
      expect(field.setFocus).toHaveBeenCalledTimes(1);
    });

    it('closes the password popup with its close button, leaving the buy panel closed', () => {
      panel.passForCredit = true;
      panel.passToCredit = 'half-typed';
      // Besides hiding the popup, closing must discard a half-typed password.
      panel.closePassword();
      expect([panel.passForCredit, panel.passToCredit, panel.range]).toEqual([false, '', false]);
    });

    it('gives the focus to the element a focus notice names', () => {
      panel.passForCredit = true;
      const field = el('password-field') as HTMLElement & { setFocus?: () => Promise<void> };
      field.setFocus = vi.fn(() => Promise.resolve());
      TestBed.inject(FocusProvider).focus('openKeyField1');
      // This second notice names something the panel does not own. It must neither throw nor move
      // the focus, hence the single call expected below.
      TestBed.inject(FocusProvider).focus('userItem');
      expect(field.setFocus).toHaveBeenCalledTimes(1);
    });

    it('opens the recovery screen from the popup link', async () => {
      panel._forgotPageClick();
      // Awaits the loader of the recovery screen, since the navigation can happen no earlier than
      // the screen's class is available.
      await SCREENS.forgot();
      expect(kit.nav.calls).toEqual([['push', ForgotPage]]);
    });

    it.each<[unknown]>([[''], [0], [-4], ['x'], [2.5]])('refuses to buy %j', async (typed) => {
      panel.range = true;
      panel.count = typed as string;
      await panel.payCreditsConfirm();
      expect(kit.notices.keys()).toEqual(['please_choose_correct_value']);
      // The flag stays false because unusable input is refused before the line that sets it.
      expect(panel.activeCreditsTriger).toBe(false);
    });

    // The expected prices come to 0.1 per credit. Three credits are a telling case, because 3 *
    // 0.1 is 0.30000000000000004 in floating point while the title must read 0.3.
    it.each([
      [1, 'Buy 1 credit for 0.1'],
      [3, 'Buy 3 credits for 0.3'],
      [10, 'Buy 10 credits for 1'],
      [12, 'Buy 12 credits for 1.2'],
    ])('asks before buying %i: "%s"', async (amount, title) => {
      panel.count = String(amount);
      await panel.payCreditsConfirm();
      expect(panel.activeCreditsTriger).toBe(true);
      expect(kit.notices.last()).toMatchObject({ title, cancel: 'Not now' });
      http.expectNone(BUY);
    });

    it('buys on "Ok" behind a loading indicator and adds the credits to the remaining ones', async () => {
      panel.range = true;
      panel.allCredits = 2;
      panel.count = '3';
      await panel.payCreditsConfirm();
      kit.notices.confirm();
      // The loading indicator is created and presented asynchronously before the request is sent,
      // so the promises have to settle first.
      await flushPromises();
      expect(kit.notices.loadingKeys).toEqual(['please_wait']);
      const loading = kit.notices.loadings[0];
      expect(loading.presented).toBe(true);
      const request = http.expectOne(BUY);
      expect(request.request.body).toEqual({ amount: 3, request_id: expect.any(String) });
      // The indicator has to stay while the request is open and to go once it ends.
      expect(loading.dismissed).toBe(false);
      request.flush(OK_REPLY);
      expect(loading.dismissed).toBe(true);
      // Two remaining credits plus three bought ones make five. They are added to the remaining
      // count, not to the active one.
      expect([panel.allCredits, panel.range]).toEqual([5, false]);
    });

    // Covers both ways a purchase can fail, a reply that refuses and a request that errors. In
    // both the indicator must go, since it would otherwise keep covering the screen, and the
    // counts and the panel must stay unchanged.
    it.each([
      ['a refusal', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(failReply('card_expired'))],
      ['no answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ])('dismisses the indicator after %s and keeps the panel', async (_case, answer) => {
      panel.range = true;
      panel.allCredits = 2;
      panel.count = '3';
      await panel.payCreditsConfirm();
      kit.notices.confirm();
      await flushPromises();
      answer(http.expectOne(BUY));
      await flushPromises();
      expect(kit.notices.loadings[0].dismissed).toBe(true);
      expect([panel.allCredits, panel.range]).toEqual([2, true]);
    });
  });

  it('stops following the settings at the logout notice', () => {
    // After this notice the panel has dropped its subscriptions, so the two settings and the store
    // value set below no longer arrive and the fields keep their starting values.
    TestBed.inject(logoutService).sendLogout();
    TestBed.inject(SettingProvider).set('passForCredit', true);
    TestBed.inject(SettingProvider).set('allCredits', 9);
    creditStore.set(6);
    expect([panel.passForCredit, panel.allCredits, panel.activeCredits]).toEqual([false, 0, 0]);
  });
});
