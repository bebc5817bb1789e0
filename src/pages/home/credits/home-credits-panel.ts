/*
 * Holds the state behind the credits row and turns its buttons into checks, confirmation alerts
 * and requests. An amount is read and compared with the matching count, a translated question is
 * shown, and its confirmation callback sends the request under a reusable id; counts change when
 * the reply is accepted. Several sources write to the same fields: the credit store supplies the
 * active count, the credits watch the remaining one, and selected settings open and close panels.
 * Subscriptions hang on one subject that logout or destruction fires once, after which the
 * component stays inert.
 */
import { Component, ElementRef, ErrorHandler, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput, IonToggle } from '@ionic/angular/standalone';
import { IonButton, IonIcon } from '../../../app/ionic-start';
import { RootNavigation } from '../../../app/root-navigation';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Observable, Subject, finalize, firstValueFrom, take, takeUntil } from 'rxjs';
import { CreditKind, REST_PATHS, Reply, isAccepted, isLoadRefusal } from '../../../../protocol/rest';
import { EMAIL_PATTERN } from '../../login/email-pattern';
import { AlertProvider } from '../../providers/alert.provider';
import * as creditStore from '../../providers/credit.provider';
import { FocusProvider } from '../../providers/focus.provider';
import { serverErrorText, SERVER_ERROR_GROUP } from '../../providers/server-error.provider';
import { SettingChange, SettingProvider, SettingUserData } from '../../providers/setting.provider';
import { TimeClearProvider } from '../../providers/time-clear.provider';
import { TouchIdProvider } from '../../providers/touch-id.provider';
import { ApiDataService, NoAnswerError } from '../../services/api-data.service';
import { logoutService } from '../../services/logout.service';
import { activationTitle, asConfirmTexts, purchaseTitle, readAmount, transferTitle } from './credit-texts';
import { CreditsWatch } from './credits-watch';
import { PendingMoney } from './pending-money';
import { SCREENS, pushScreen } from '../../../app/screens';

/** After a panel opens, its field gets the focus this much later. */
export const PANEL_FOCUS_DELAY_MS = 200;

/** The setting keys that steer this panel: the buy gate sets the flags and texts, the realtime channel "allCredits". */
export const CREDIT_SETTING_KEYS = [
  'passForCredit',
  'activateCredit',
  'transferCredit',
  'range',
  'count',
  'passToCredit',
  'allCredits',
] as const;
/**
 * Derived from the list above, so a key added there becomes part of the type without a second
 * edit.
 */
type CreditSettingKey = (typeof CREDIT_SETTING_KEYS)[number];

/** The element references that focus notices may name. */
const FOCUSABLE = ['openKeyField1', 'openKeyField2', 'openKeyField3', 'openKeyField4'] as const;
type FocusableField = (typeof FOCUSABLE)[number];

/**
 * Taken from setTimeout itself, because the handle is a number in browsers but an object under
 * Node's typings.
 */
type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Default for userData until the parent binds it, so the own-address check can read the email
 * without a null test.
 */
const EMPTY_USER: SettingUserData = { username: '', email: '', avatar: '', id: '' };

/**
 * The credits row of the home screen with its activation, transfer and buy panels, the password popup of
 * the buy gate, the credits poll and the watch over the expiry of the active credits.
 */
@Component({
  selector: 'home-credits-panel',
  imports: [IonButton, IonIcon, IonInput, IonToggle, TranslateModule, FormsModule, ReactiveFormsModule],
  templateUrl: './home-credits-panel.html',
  styleUrl: './home-credits-panel.scss',
})
export class HomeCreditsPanel implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _settings = inject(SettingProvider);
  private readonly _focus = inject(FocusProvider);
  private readonly _timeClear = inject(TimeClearProvider);
  private readonly _touchId = inject(TouchIdProvider);
  private readonly _logout = inject(logoutService);
  private readonly _rootNavigation = inject(RootNavigation);
  private readonly _errors = inject(ErrorHandler);
  /** Ends every watch: at the logout notice or when the screen goes away. */
  private readonly _destroy$ = new Subject<void>();
  /**
   * Makes stopping a one-time step, and tells the password check whether its stream ended because
   * of the stop or because no attempt was answered.
   */
  private _stopped = false;
  /**
   * The watch owns the timers and reports the remaining count through this callback, so its
   * refreshes overwrite local adjustments of allCredits.
   */
  private readonly _watch = new CreditsWatch((passive) => (this.allCredits = passive));
  /**
   * Remembers the request ids of money operations that have not been settled yet; see _sendMoney.
   */
  private readonly _pending = new PendingMoney();

  /** The signed-in user; the own address cannot receive a transfer. */
  @Input() userData: SettingUserData = EMPTY_USER;
  /** The leader's controls are shown. */
  @Input() openRoomShow = false;
  /** The leader is speaking. */
  @Input() record = false;

  /**
   * Mirrors the credit store and is assigned in its subscription alone. Code that changes the
   * active count has to go through creditStore.set, or other users of the store would keep the old
   * number.
   */
  activeCredits = 0;
  /**
   * The credits that remain to be activated, without the active ones. The watch, the "allCredits"
   * setting and accepted replies write it.
   */
  allCredits = 0;
  activateCredit = false;
  /**
   * Text, number or null, depending on whether the input or code wrote it last; readAmount turns
   * it into a usable number or null.
   */
  creditsToActive: string | number | null = '';
  transferCredit = false;
  /**
   * True while the buy panel is open. The name matches the setting key through which the gate can
   * write it.
   */
  range = false;
  count: string | number | null = '';
  passForCredit = false;
  passToCredit = '';
  /**
   * Set once a valid amount has led to the purchase question, and not reset in this class. It
   * makes the toggle's handler add a second alert when there are no active credits.
   */
  activeCreditsTriger = false;
  readonly emailPattern = EMAIL_PATTERN;
  /**
   * Assigned by _initTransferForm in the constructor, hence the exclamation mark. The amount
   * control has no validator, so an invalid form means a bad address, and the amount is checked
   * separately.
   */
  transferEmail!: FormGroup<{
    trEmail: FormControl<string>;
    isActiveTransfer: FormControl<boolean>;
    creditsToTransfe: FormControl<string | number | null>;
  }>;

  /**
   * Reading ElementRef yields the host element instead of the Ionic component instance. These
   * references are undefined while the template does not render their field. Field 1 belongs to
   * the password popup, 2 to buying, 3 to transfer and 4 to activation.
   */
  @ViewChild('openKeyField1', { read: ElementRef }) openKeyField1?: ElementRef<HTMLIonInputElement>;
  @ViewChild('openKeyField2', { read: ElementRef }) openKeyField2?: ElementRef<HTMLIonInputElement>;
  @ViewChild('openKeyField3', { read: ElementRef }) openKeyField3?: ElementRef<HTMLIonInputElement>;
  @ViewChild('openKeyField4', { read: ElementRef }) openKeyField4?: ElementRef<HTMLIonInputElement>;

  constructor() {
    // Comes first because the accessors below read the form's controls and would fail without it.
    this._initTransferForm();
    creditStore
      .watch()
      .pipe(takeUntil(this._destroy$))
      .subscribe((count) => (this.activeCredits = count));
    this._settings
      .watch()
      .pipe(takeUntil(this._destroy$))
      .subscribe((change) => this._onSetting(change));
    this._focus
      .watch()
      .pipe(takeUntil(this._destroy$))
      .subscribe((name) => this._focusField(name));
    // The realtime channel stops the poll through this notice when its own credit request fails.
    this._timeClear
      .onIntervalClear()
      .pipe(takeUntil(this._destroy$))
      .subscribe((handle) => {
        // The notice carries the handle of some interval. Comparing it keeps the credits poll
        // running when another timer is meant.
        if (this._watch.isPoll(handle)) this.stopCreditsPoll();
      });
    this._logout
      .getLogout()
      .pipe(take(1), takeUntil(this._destroy$))
      .subscribe(() => this._stopAll());
  }

  ngOnDestroy(): void {
    this._stopAll();
  }

  // ---- the transfer form: its fields are the form's controls -------------------------------------------

  get emailTransform(): string {
    return this.transferEmail.controls.trEmail.value;
  }
  set emailTransform(value: string) {
    // Setting the control also reruns its validators, so transferEmail.invalid is up to date right
    // after code has changed the address.
    this.transferEmail.controls.trEmail.setValue(value);
  }

  get isActiveTransfer(): boolean {
    return this.transferEmail.controls.isActiveTransfer.value;
  }
  // Set by code without an event: only the user's own switching raises the toggle's alerts.
  set isActiveTransfer(value: boolean) {
    this.transferEmail.controls.isActiveTransfer.setValue(value, { emitEvent: false });
  }

  get creditsToTransfer(): string | number | null {
    return this.transferEmail.controls.creditsToTransfe.value;
  }
  set creditsToTransfer(value: string | number | null) {
    this.transferEmail.controls.creditsToTransfe.setValue(value);
  }

  _initTransferForm(): void {
    this.transferEmail = new FormGroup({
      trEmail: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
      isActiveTransfer: new FormControl(false, { nonNullable: true }),
      creditsToTransfe: new FormControl<string | number | null>(''),
    });
    // Fires for changes from the template and for a plain setValue. The isActiveTransfer setter
    // suppresses the event, which keeps the panel's own switching from raising alerts.
    this.transferEmail.controls.isActiveTransfer.valueChanges
      .pipe(takeUntil(this._destroy$))
      .subscribe(() => this.transferIsActive());
  }

  // ---- counts, poll and expiry (the work lives in CreditsWatch) -----------------------------------------

  /** Refreshes both counts. */
  creditsAmount(): void {
    this._watch.creditsAmount();
  }

  /** Starts the credits poll. */
  getCredisInfo(): void {
    this._watch.getCredisInfo();
  }

  stopCreditsPoll(): void {
    this._watch.stopCreditsPoll();
  }

  /** (Re)arms the expiry watch. */
  ifTimeLeft(): void {
    this._watch.ifTimeLeft();
  }

  /**
   * The handles belong to the watch; these getters expose them for reading without a second copy
   * that could go stale.
   */
  get timeLess(): TimerHandle | undefined {
    return this._watch.timeLess;
  }

  get timeEnd(): TimerHandle | undefined {
    return this._watch.timeEnd;
  }

  // ---- activation -----------------------------------------------------------------------------------------

  startActivateCredits(): void {
    // The other two panels close before the count is checked, so they end up closed even when
    // activation is then refused.
    this.transferCredit = false;
    this.range = false;
    if (this.allCredits <= 0) {
      void this._alerts._showTranslatedAlert('activate_credits_err_less');
      return;
    }
    // Flips the flag, so a second press closes the panel. The focus timer is started in that case
    // too, but finds no field once the panel is gone.
    this.activateCredit = !this.activateCredit;
    this._focusLater('openKeyField4');
  }

  async addCreditToActive(): Promise<void> {
    const amount = readAmount(this.creditsToActive);
    // Null stands for input that is not a positive whole number, for example an empty field, 0, -3
    // or 1.5.
    if (amount === null) {
      void this._alerts._showTranslatedAlert('enter_the_value');
      return;
    }
    // Equality passes: with 5 remaining credits, 5 may be activated and 6 is refused.
    if (amount > this.allCredits) {
      void this._alerts._showTranslatedAlert('please_choose_correct_value');
      return;
    }
    const texts = asConfirmTexts(await firstValueFrom(this._translate.get('activate_credits')));
    // The callback keeps the amount read before the question, so a later change to the field
    // cannot make the request differ from what the user confirmed.
    await this._alerts._showAlert(activationTitle(texts, amount), texts.txt3, () => this._activate(amount), texts.txt4);
  }

  private _activate(amount: number): void {
    this._sendMoney('activate', [amount], (id) => this._api.activateCredits(amount, id), () => {
      // Publishing to the store updates activeCredits through the subscription. With 1 active and
      // 5 remaining credits, an accepted amount of 2 gives 3 and 3.
      creditStore.set(this.activeCredits + amount);
      this.allCredits -= amount;
      this.activateCredit = false;
      // Newly active credits can change which expiry comes next, so the watch is armed again.
      this.ifTimeLeft();
      this.creditsToActive = '';
    });
  }

  // ---- transfer -------------------------------------------------------------------------------------------

  transferCredits(): void {
    this.emailTransform = '';
    this.range = false;
    this.activateCredit = false;
    // Either kind of credit can be transferred, so the panel is refused when both counts are used
    // up.
    if (this.allCredits <= 0 && this.activeCredits <= 0) {
      void this._alerts._showTranslatedAlert('activate_credits_err_less');
      return;
    }
    this.transferCredit = !this.transferCredit;
    // Starts from off on each opening, and the last line switches it on when nothing remains. With
    // 3 active and 0 remaining it ends up on, with 3 and 2 it stays off.
    this.isActiveTransfer = false;
    this._focusLater('openKeyField3');
    // With nothing left to activate, only active credits can go.
    if (this.allCredits <= 0) this.isActiveTransfer = true;
  }

  transferCreditToUser(): void {
    // The address is checked before the amount, so a form with both wrong reports the address
    // first.
    if (this.transferEmail.invalid) {
      void this._alerts._showTranslatedAlert('enter_valid_user_email');
      return;
    }
    // A transfer to the signed-in user's own address gets the same text as an unusable amount.
    if (readAmount(this.creditsToTransfer) === null || this.emailTransform === this.userData.email) {
      void this._alerts._showTranslatedAlert('enter_the_value');
      return;
    }
    // The two branches differ in the count they check, the question they ask and what an accepted
    // reply changes.
    if (this.isActiveTransfer) void this.transferActiveCredits();
    else void this.transferPassiveCredits();
  }

  async transferActiveCredits(): Promise<void> {
    // Blocks the transfer while the leader is speaking with the controls shown. Remaining credits
    // are not affected, since transferPassiveCredits has no such check.
    if (this.openRoomShow && this.record) {
      void this._alerts._showTranslatedAlert('activeCreditTransErr');
      return;
    }
    // transferCreditToUser has already turned away a null amount, so on that path the fallback is
    // not reached.
    const amount = readAmount(this.creditsToTransfer) ?? 0;
    if (amount > this.activeCredits) {
      void this._alerts._showTranslatedAlert('no_credits_to_transfer');
      return;
    }
    // Copied before the first await, because pressing the transfer button again clears the field.
    // Question and request thus name the same recipient.
    const email = this.emailTransform;
    const texts = asConfirmTexts(await firstValueFrom(this._translate.get('transfer_credits_err')));
    await this._alerts._showAlert(transferTitle(texts, amount, email), texts.txt3, () => this.transferActiveFunc(amount, email));
  }

  async transferPassiveCredits(): Promise<void> {
    const amount = readAmount(this.creditsToTransfer) ?? 0;
    if (amount > this.allCredits) {
      void this._alerts._showTranslatedAlert('no_enough_credits_to_transfer');
      return;
    }
    const email = this.emailTransform;
    const texts = asConfirmTexts(await firstValueFrom(this._translate.get('transfer_credits_err2')));
    await this._alerts._showAlert(transferTitle(texts, amount, email), texts.txt3, () => this.transferAllFunc(amount, email));
  }

  transferActiveFunc(amount: number, email: string): void {
    this._sendTransfer(amount, email, 'active', () => {
      creditStore.set(this.activeCredits - amount);
      this.creditsToTransfer = '';
      this.transferCredit = false;
      // Lowers the store at once for display and then asks the backend for both counts, which may
      // correct the local result.
      this.creditsAmount();
    });
  }

  transferAllFunc(amount: number, email: string): void {
    this._sendTransfer(amount, email, 'passive', () => {
      // Only the remaining count changes, so it is adjusted locally and no refresh is requested.
      this.allCredits -= amount;
      this.creditsToTransfer = '';
      this.transferCredit = false;
    });
  }

  /** The user switched the toggle. */
  transferIsActive(): void {
    // The subscription reports switching in both directions; the alerts concern switching on.
    if (!this.isActiveTransfer) return;
    void this._alerts._showTranslatedAlert('transfer_active_credits_alert');
    // Applies after a purchase question was shown while no active credits exist. Confirming the
    // second alert puts the toggle back without raising a new event.
    if (this.activeCredits === 0 && this.activeCreditsTriger) {
      // Raised at once, so it lies above the first one.
      void this._alerts._showTranslatedAlert('no_credits_to_transfer', undefined, () => (this.isActiveTransfer = false));
    }
  }

  private _sendTransfer(amount: number, email: string, type: CreditKind, accepted: () => void): void {
    // Amount, address and kind together describe the operation, so a changed recipient is not
    // taken for a repetition of the pending transfer.
    this._sendMoney('transfer', [amount, email, type], (id) => this._api.transferCredits({ amount, email, type }, id), accepted);
  }

  // ---- buying ---------------------------------------------------------------------------------------------

  /** The buy button: the gate while the buy panel is closed, closing it otherwise. */
  buyClick(): void {
    if (this.range) this.closeRange();
    else this.openRange();
  }

  openRange(): void {
    // Does not open the panel itself; the gate does so later through the setting keys. A rejected
    // promise is caught here because the button handler does not wait for it.
    this._touchId.openRange().catch((failure: unknown) => this._errors.handleError(failure));
  }

  closeRange(): void {
    this.range = false;
    this.count = 0;
    this.passForCredit = false;
    this.activateCredit = false;
    this.transferCredit = false;
  }

  /** The password popup's close button; the buy panel stays closed. */
  closePassword(): void {
    this.passForCredit = false;
    this.passToCredit = '';
  }

  openPayForCredits(): void {
    // The stream can complete without a reply, and completion alone does not show whether one
    // came, so next records it.
    let answered = false;
    // The password goes only into the request body; it is never logged.
    this._api
      .chekPass(this.passToCredit)
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (reply) => {
          answered = true;
          this._onPasswordChecked(reply);
        },
        // Every repetition failed: the popup stays, and the user hears about the network.
        complete: () => {
          // Stopping the panel completes the stream too, through takeUntil. The _stopped check
          // keeps leaving the screen from being reported as a network failure.
          if (!answered && !this._stopped) this._errors.handleError(new NoAnswerError(REST_PATHS.confirm));
        },
      });
  }

  private _onPasswordChecked(reply: Reply): void {
    // Tested before the password verdict, because such a refusal is not accepted either and would
    // otherwise be shown as a wrong password.
    if (isLoadRefusal(reply)) {
      this._showServerError(reply.error_msg);
      return;
    }
    if (!isAccepted(reply)) {
      void this._alerts._showTranslatedAlert('password_inccorect');
      return;
    }
    this.passForCredit = false;
    this.activateCredit = false;
    this.transferCredit = false;
    // The popup belongs to a closed buy panel, so flipping the flag opens it. The password is
    // cleared a few lines further down, once it has served its purpose.
    this.range = !this.range;
    this.count = '';
    this.passToCredit = '';
    this._focusLater('openKeyField2');
  }

  async payCreditsConfirm(): Promise<void> {
    const amount = readAmount(this.count);
    if (amount === null) {
      void this._alerts._showTranslatedAlert('please_choose_correct_value');
      return;
    }
    // Set before the question appears, so it stays set even if the user declines the purchase.
    this.activeCreditsTriger = true;
    const texts = asConfirmTexts(await firstValueFrom(this._translate.get('purchase')));
    await this._alerts._showAlert(purchaseTitle(texts, amount), texts.txt3, () => void this.payCredits(amount));
  }

  async payCredits(amount: number): Promise<void> {
    // The indicator is on screen before the request starts. The finalize below dismisses it on
    // completion, on an error and when the panel stops, so no ending leaves it behind.
    const loading = await this._alerts._createTranslatedLoading('please_wait');
    await loading.present();
    this._sendMoney(
      'buy',
      [amount],
      (id) => this._api.buyCredits(amount, id).pipe(finalize(() => void loading.dismiss())),
      () => {
        // Bought credits are not active yet: 2 remaining plus 3 bought make 5 remaining.
        this.allCredits += amount;
        this.range = false;
      },
    );
  }

  _forgotPageClick(): void {
    void pushScreen(this._rootNavigation, SCREENS.forgot);
  }

  // ---- shared ---------------------------------------------------------------------------------------------

  /** Shows the "error_server" text for `code`; a code without a text shows nothing. */
  _showServerError(code: unknown): void {
    this._translate
      .get(SERVER_ERROR_GROUP)
      .pipe(take(1), takeUntil(this._destroy$))
      .subscribe((group: unknown) => {
        // A null text means that the group has no entry for the code, in which case the user sees
        // no alert.
        const text = serverErrorText(group, code);
        if (text !== null) void this._alerts._showAlert(text);
      });
  }

  // A money operation goes under the request id of the same operation still waiting for its reply, if any.
  private _sendMoney(kind: string, input: readonly unknown[], build: (id: string) => Observable<Reply>, accepted: () => void): void {
    // Repeating an unanswered operation with the same kind and input reuses its id, so both
    // requests carry the same one.
    const id = this._pending.idFor(kind, input);
    // Settling happens when a reply arrives. A request that errors leaves the id pending, so the
    // same operation tried again can still use it.
    this._send(build(id), accepted, () => this._pending.settle(kind, id));
  }

  // An accepted reply runs `accepted`; a refusal shows its text and leaves the panel as it is.
  private _send(request: Observable<Reply>, accepted: () => void, firstReply: () => boolean = () => true): void {
    request.pipe(takeUntil(this._destroy$)).subscribe({
      next: (reply) => {
        // When the id was settled earlier, the reply is dropped whole. Otherwise two replies for
        // one id would move the counts twice.
        if (!firstReply()) return;
        if (isAccepted(reply)) accepted();
        else this._showServerError(reply?.error_msg);
      },
      error: (failure: unknown) => this._errors.handleError(failure),
    });
  }

  private _onSetting(change: SettingChange): void {
    // The settings channel also carries keys meant for other parts of the app. Without this filter
    // they would be written onto the component, where they could overwrite its members.
    if (!(CREDIT_SETTING_KEYS as readonly string[]).includes(change.key)) return;
    // The value is assigned as it comes, with no conversion or type check, so whoever publishes a
    // setting must supply the type of the field with that name.
    (this as unknown as Record<CreditSettingKey, unknown>)[change.key as CreditSettingKey] = change.value;
  }

  private _focusLater(field: FocusableField): void {
    // The field does not exist until change detection has rendered the open panel, so it is looked
    // up when the timer fires and not now.
    setTimeout(() => this._focusField(field), PANEL_FOCUS_DELAY_MS);
  }

  private _focusField(name: string): void {
    // Focus notices may carry names meant for other screens. The check also keeps the indexed
    // access below limited to the four element references.
    if (!(FOCUSABLE as readonly string[]).includes(name)) return;
    const element = this[name as FocusableField]?.nativeElement;
    // Ionic's input moves the focus into its inner field; a plain element (tests) has no such method.
    if (element && typeof element.setFocus === 'function') void element.setFocus();
    else element?.focus?.();
  }

  private _stopAll(): void {
    if (this._stopped) return;
    // Must be set before _destroy$ fires, because next() completes the pending streams
    // synchronously and the password check reads this flag in its complete handler.
    this._stopped = true;
    this._watch.stop();
    this._destroy$.next();
    this._destroy$.complete();
  }
}
