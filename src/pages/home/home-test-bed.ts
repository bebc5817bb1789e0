// Test bed of the home screen: the room engine, the realtime channel, the REST client and the notices as fakes
// the tests steer, with the platform fakes and the real stores. Only the home screen's tests import it.
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, ReplaySubject, Subject } from 'rxjs';
import type { RoomState } from '../../../protocol/realtime';
import type { ChatHistory, HistoryEvent, Reply, RoomUser } from '../../../protocol/rest';
import type { LinkQuality } from '../providers/rtc/rtc-link-quality';
import { FakeAppRatingPort } from '../../platform/testing/fake-app-rating';
import { FakeBackgroundModePort } from '../../platform/testing/fake-background-mode';
import { FakeClipboardPort } from '../../platform/testing/fake-clipboard';
import { FakeNetworkPort } from '../../platform/testing/fake-network';
import { FakePlatformReadyPort } from '../../platform/testing/fake-platform-ready';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { FakeLoading, FakeNav, FakeToasts, ScreenTestBed, configureScreen } from '../login/screen-test-kit';
import { AlertProvider } from '../providers/alert.provider';
import * as activeCreditsStore from '../providers/credit.provider';
import type { OpenRoomResult } from '../providers/rtc/rtc.provider';
import { RtcProvider } from '../providers/rtc/rtc.provider';
import { SocketProvider } from '../providers/socket.provider';
import { ApiDataService } from '../services/api-data.service';
import { messageCounterService } from '../services/message-counter.service';
import { HomePage } from './home';

// ---- the room engine ------------------------------------------------------------------------------------

/** The engine's streams as subjects, its operations recorded; results of the asynchronous ones are scripted. */
export class FakeRtc {
  /**
   * One entry per call, in call order: the operation's name first, then its arguments. `count` and
   * `names` read only that first element.
   */
  readonly calls: unknown[][] = [];
  /**
   * State streams are BehaviorSubjects, so a screen that subscribes late still gets the current
   * value. Here `null` is the value before a test pushes true or false.
   */
  readonly microphone$ = new BehaviorSubject<boolean | null>(null);
  readonly listening$ = new BehaviorSubject<boolean>(false);
  readonly guide$ = new BehaviorSubject<boolean>(false);
  readonly connected$ = new BehaviorSubject<boolean>(false);
  /**
   * Events are plain Subjects: nothing is replayed, so a test must emit after the screen has
   * subscribed.
   */
  readonly exited$ = new Subject<void>();
  readonly joined$ = new Subject<string>();
  readonly opened$ = new Subject<string>();
  readonly full$ = new Subject<void>();
  readonly activated$ = new Subject<string>();
  readonly unactivated$ = new Subject<string>();
  readonly left$ = new Subject<string>();
  readonly rejoiningTimeout$ = new Subject<void>();
  readonly reconnecting$ = new BehaviorSubject<boolean>(false);
  readonly audioUnsupported$ = new Subject<void>();
  readonly memberLinks$ = new BehaviorSubject<ReadonlyMap<string, LinkQuality>>(new Map());

  /** What `openRoom` delivers; announcing the room first, as the engine does. */
  openRoomResult: (key: string) => Promise<OpenRoomResult> = () => Promise.resolve('');
  /** What `joinRoom` delivers (whether the guide speaks), or its refusal. */
  joinRoomResult: (key: string) => Promise<boolean> = () => Promise.resolve(false);
  /**
   * Replace it with a function returning a rejected or pending promise to script a microphone that
   * fails or is slow to start.
   */
  startSpeakResult: () => Promise<void> = () => Promise.resolve();
  presenceResult = false;
  /** The guide's name as `joinRoom` learnt it. */
  guideName = 'Gina';

  onMicrophoneState = () => this.microphone$.asObservable();
  onListeningState = () => this.listening$.asObservable();
  onGuideSpeakState = () => this.guide$.asObservable();
  onConnected = () => this.connected$.asObservable();
  onRoomExited = () => this.exited$.asObservable();
  onRoomJoined = () => this.joined$.asObservable();
  onRoomOpened = () => this.opened$.asObservable();
  onRoomFull = () => this.full$.asObservable();
  onActivatedUser = () => this.activated$.asObservable();
  onUnactivatedUser = () => this.unactivated$.asObservable();
  onLeftUser = () => this.left$.asObservable();
  onRejoiningTimeout = () => this.rejoiningTimeout$.asObservable();
  onReconnecting = () => this.reconnecting$.asObservable();
  onAudioUnsupported = () => this.audioUnsupported$.asObservable();
  onMemberLinks = () => this.memberLinks$.asObservable();

  init(): Promise<void> {
    this._record('init');
    return Promise.resolve();
  }

  /**
   * The call is recorded at once, but `opened$` fires only when the scripted result resolves, just
   * before the awaiting caller continues. A rejected result skips the event and reaches the caller
   * as the refusal.
   */
  openRoom(key: string): Promise<OpenRoomResult> {
    this._record('openRoom', key);
    return this.openRoomResult(key).then((result) => {
      this.opened$.next(key);
      return result;
    });
  }

  /**
   * Same order as `openRoom`: `joined$` comes before the caller learns whether the guide is
   * present, and a refused join emits nothing.
   */
  joinRoom(key: string): Promise<boolean> {
    this._record('joinRoom', key);
    return this.joinRoomResult(key).then((present) => {
      this.joined$.next(key);
      return present;
    });
  }

  /**
   * `exited$` fires synchronously, so its subscribers have run before this returns. `isLogout`
   * changes nothing here and is only recorded for the test to check.
   */
  leftRoom(isLogout = false): void {
    this._record('leftRoom', isLogout);
    this.exited$.next();
  }

  /**
   * Emits the same `exited$` as `leftRoom`; only the entry in `calls` tells the two apart.
   */
  closeRoom(): void {
    this._record('closeRoom');
    this.exited$.next();
  }

  startSpeak(): Promise<void> {
    this._record('startSpeak');
    return this.startSpeakResult();
  }

  /**
   * Only answers the question; `guide$` does not move. A test that wants the screen to see the
   * guide speak must push to `guide$` itself.
   */
  setGuideStateIfRoomExists(room: string): Promise<boolean> {
    this._record('setGuideStateIfRoomExists', room);
    return Promise.resolve(this.presenceResult);
  }

  /**
   * Feeds the value straight back through `connected$`, which emits even when the value is
   * unchanged.
   */
  setNextConnected(connected: boolean): void {
    this._record('setNextConnected', connected);
    this.connected$.next(connected);
  }

  /**
   * From here on the operations only record. Calling `mute`, for example, leaves `microphone$` as
   * it was, so a test that needs the resulting state pushes it by hand.
   */
  stopSpeak = (): void => this._record('stopSpeak');
  mute = (): void => this._record('mute');
  unmute = (): void => this._record('unmute');
  startListening = (): void => this._record('startListening');
  pauseListening = (): void => this._record('pauseListening');
  stopListen = (): void => this._record('stopListen');
  isDisconnectedManually = (value: boolean): void => this._record('isDisconnectedManually', value);
  changeUserIdIfIsDisconnectedManually = (): void => this._record('changeUserIdIfIsDisconnectedManually');

  /** How often `name` was called. */
  count(name: string): number {
    return this.calls.filter(([n]) => n === name).length;
  }

  names(): string[] {
    return this.calls.map(([n]) => n as string);
  }

  private _record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
}

// ---- the realtime channel -------------------------------------------------------------------------------

export class FakeSocket {
  readonly calls: string[] = [];
  /**
   * Messages sent with `emit` are kept apart from `calls`, which holds only the names of lifecycle
   * operations.
   */
  readonly emitted: unknown[][] = [];
  readonly closeRoom$ = new Subject<void>();
  readonly roomState$ = new Subject<RoomState>();
  readonly lockState$ = new Subject<boolean>();

  init = (): void => void this.calls.push('init');
  initSocketEvents = (): void => void this.calls.push('initSocketEvents');
  disconnect = (): void => void this.calls.push('disconnect');
  onSocketCloseRoom = (): Observable<void> => this.closeRoom$.asObservable();
  onRoomState = (): Observable<RoomState> => this.roomState$.asObservable();
  onLockState = (): Observable<boolean> => this.lockState$.asObservable();
  /**
   * The entry has one element when no value is given, so `emit('a')` gives `['a']` and `emit('a',
   * 1)` gives `['a', 1]`. An explicit `undefined` looks the same as no value, while `null`, `0`
   * and `false` are kept.
   */
  emit(key: string, value?: unknown): void {
    this.emitted.push(value === undefined ? [key] : [key, value]);
  }
}

// ---- the REST client ------------------------------------------------------------------------------------

interface Request {
  method: string;
  args: unknown[];
  reply$: Subject<unknown>;
  /**
   * Set by `answer`, `answerAll` and `fail`; only `answerAll` looks at it, to skip requests that
   * are already finished.
   */
  answered: boolean;
}

// Names that frameworks probe on any object; they are no REST operations.
const NOT_REQUESTS = new Set(['then', 'ngOnDestroy', 'toJSON', 'constructor']);

/** Every operation of ApiDataService answers through a subject the test completes with `answer` or `fail`. */
export class FakeApi {
  readonly requests: Request[] = [];

  /**
   * An object returned from a constructor replaces `this`, so `new FakeApi()` yields the proxy.
   * Any REST method the screen calls then exists without being declared here.
   */
  constructor() {
    return new Proxy(this, {
      get: (target, prop, receiver) => {
        // The fake's own members, symbols and the probed names are read normally. Were `then`
        // turned into a request, awaiting or resolving a promise with this object would treat it
        // as a thenable and never finish.
        if (typeof prop !== 'string' || prop in target || NOT_REQUESTS.has(prop)) {
          return Reflect.get(target, prop, receiver);
        }
        // The property name becomes the method name: `api.checkAllUsers('k')` records method
        // `checkAllUsers` with args `['k']`. It calls `target` directly, so `_request` does not
        // pass through the proxy again.
        return (...args: unknown[]) => target._request(prop, args);
      },
    });
  }

  calls(method: string): Request[] {
    return this.requests.filter((r) => r.method === method);
  }

  /** Answers the latest request of `method` (or the one at `index` among them). */
  answer(method: string, reply: unknown, index?: number): void {
    const list = this.calls(method);
    const request = list[index ?? list.length - 1];
    if (!request) throw new Error(`no ${method} request to answer`);
    request.answered = true;
    request.reply$.next(reply);
    request.reply$.complete();
  }

  /** Answers every request of `method` not answered yet; gives how many. */
  answerAll(method: string, reply: unknown): number {
    // The list is fixed before the first reply goes out. Requests the screen makes in reaction to
    // these replies stay open and are not in the returned count.
    const open = this.calls(method).filter((r) => !r.answered);
    for (const request of open) {
      request.answered = true;
      request.reply$.next(reply);
      request.reply$.complete();
    }
    return open.length;
  }

  /**
   * Always takes the latest request of the method. If that one was already answered, its subject
   * is finished and the error reaches nobody.
   */
  fail(method: string, error: unknown = new Error('no answer')): void {
    const list = this.calls(method);
    const request = list[list.length - 1];
    if (!request) throw new Error(`no ${method} request to fail`);
    request.answered = true;
    request.reply$.error(error);
  }

  /**
   * The request is recorded when the method is called, not when the result is subscribed to, and
   * each call gets a subject of its own.
   */
  _request(method: string, args: unknown[]): Observable<unknown> {
    const reply$ = new Subject<unknown>();
    this.requests.push({ method, args, reply$, answered: false });
    return reply$.asObservable();
  }
}

// ---- notices --------------------------------------------------------------------------------------------

export interface AlertRecord {
  /** The title, or the translation key of a translated alert. */
  title: string;
  /**
   * Tells how to read `title`: displayed text when false, a translation key when true.
   */
  translated: boolean;
  cancel?: string;
  subtitle?: string;
  ok?: string;
  okHandler?: () => unknown;
  dismissed: boolean;
  /** Closes it as the user would, without its confirm. */
  dismiss(): void;
}

export interface NotificationRecord {
  id: number;
  title: string;
  priority: number;
}

/** Alerts with their buttons and dismissal, notifications, toasts and loading indicators, as records. */
export class FakeAlert {
  readonly alerts: AlertRecord[] = [];
  readonly notifications: NotificationRecord[] = [];
  readonly toasts: string[] = [];
  readonly loadings: FakeLoading[] = [];

  /**
   * Resolves at once with the element, as if the alert were already on screen; its closing is a
   * separate promise on that element.
   */
  _showAlert(title: string, cancel?: string, okHandler?: () => unknown, subtitle?: string, ok?: string) {
    return Promise.resolve(this._element({ title, translated: false, cancel, okHandler, subtitle, ok }));
  }

  /**
   * Nothing is translated: the key itself is kept as the title, so tests compare keys. This
   * variant takes no confirm label and always records 'Ok'.
   */
  _showTranslatedAlert(key: string, cancel?: string, okHandler?: () => unknown, subtitle?: string) {
    return Promise.resolve(this._element({ title: key, translated: true, cancel, okHandler, subtitle, ok: 'Ok' }));
  }

  _showNotification(id: number, title: string, priority: number): Promise<void> {
    this.notifications.push({ id, title, priority });
    return Promise.resolve();
  }

  /**
   * The argument order differs from `_showNotification`: the key comes first here and ends up as
   * the record's title.
   */
  _showTranslatedNotification(key: string, id: number, priority: number): Promise<void> {
    return this._showNotification(id, key, priority);
  }

  showToast(message: string): Promise<void> {
    this.toasts.push(message);
    return Promise.resolve();
  }

  /**
   * The loading indicator carries the key as its text, and lands in the same `loadings` list as
   * the untranslated ones.
   */
  _createTranslatedLoading(key: string): Promise<FakeLoading> {
    return this._createLoading(key);
  }

  _createLoading(text: string): Promise<FakeLoading> {
    const loading = new FakeLoading(text);
    this.loadings.push(loading);
    return Promise.resolve(loading);
  }

  titles(): string[] {
    return this.alerts.map((a) => a.title);
  }

  /** Presses the confirm button of the latest alert (it then closes). */
  confirm(index = this.alerts.length - 1): void {
    const alert = this.alerts[index];
    alert.okHandler?.();
    alert.dismiss();
  }

  private _element(fields: Omit<AlertRecord, 'dismissed' | 'dismiss'>) {
    // The promise executor runs synchronously, so `closed` is assigned before `dismiss` can use
    // it; the `!` tells the type checker so.
    let closed!: () => void;
    const didDismiss = new Promise<void>((resolve) => (closed = resolve));
    const record: AlertRecord = {
      ...fields,
      dismissed: false,
      // Goes through `record`, so the flag changes on the very object held in `alerts`. Dismissing
      // twice is harmless, since a promise resolves only once.
      dismiss: () => {
        record.dismissed = true;
        closed();
      },
    };
    this.alerts.push(record);
    // The element offers `onDidDismiss` and nothing else; the cast hides that from the type
    // checker. It resolves without a value, so code that reads a role or data from the dismissal
    // needs more than this fake gives.
    return { onDidDismiss: () => didDismiss } as unknown as HTMLIonAlertElement;
  }
}

export class FakeCounter {
  /**
   * Holds no count until a test pushes one; after that a late subscriber gets the latest value.
   */
  readonly subject = new ReplaySubject<number>(1);
  readonly messagesCountOnLoad = vi.fn();
  readonly messageCounter = vi.fn();
  readonly recountLocalMessages = vi.fn();
  sendMsgCount(): Observable<number> {
    return this.subject.asObservable();
  }
}

/** The texts the tests read back; other keys translate to themselves. */
export const HOME_TEXTS = {
  stop_voice: { txt1: 'Stop speaking?', txt2: 'They stop hearing you', txt3: 'Keep on' },
  want_to_exit_group: { txt1: 'Close the room?', txt2: 'Keep it' },
  want_to_exit: { txt1: 'Leave the group?', txt2: 'Stay' },
  stopListeningAlert: { title: 'Stop listening?', cancel: 'Go on' },
  stop_speak: { txt1: 'The guide went quiet' },
  link_copied: 'Link copied',
  join_link_share: 'Join group {{key}}',
  error_server: { chat_not_exists: 'No such group', chat_exists: 'Key taken' },
  clipboard_copy: 'Copied',
  clipboard_err: 'Not copied',
  rate_texts: { rate_txt1: 'Rate us', rate_txt2: 'Please', rate_txt3: 'Rate', rate_txt4: 'Later', rate_txt5: 'Never' },
};

// ---- the bed --------------------------------------------------------------------------------------------

export interface HomeBed {
  kit: ScreenTestBed;
  nav: FakeNav;
  /**
   * The kit's toast fake, distinct from `alert.toasts`, which lists the messages passed to
   * `FakeAlert.showToast`.
   */
  toasts: FakeToasts;
  rtc: FakeRtc;
  socket: FakeSocket;
  api: FakeApi;
  alert: FakeAlert;
  counter: FakeCounter;
  storage: FakeStoragePort;
  platform: FakePlatformReadyPort;
  network: FakeNetworkPort;
  clipboard: FakeClipboardPort;
  background: FakeBackgroundModePort;
  rating: FakeAppRatingPort;
}

/** Configures TestBed for the home screen. Call with fake timers installed; seed storage before `build`. */
export function configureHome(): HomeBed {
  // Fresh fakes on every call, so recorded calls and scripted results do not leak between tests.
  // `useValue` below gives the screen the same instances the test steers.
  const rtc = new FakeRtc();
  const socket = new FakeSocket();
  const api = new FakeApi();
  const alert = new FakeAlert();
  const counter = new FakeCounter();
  const kit = configureScreen([
    { provide: RtcProvider, useValue: rtc },
    { provide: SocketProvider, useValue: socket },
    { provide: ApiDataService, useValue: api },
    { provide: AlertProvider, useValue: alert },
    { provide: messageCounterService, useValue: counter },
  ]);
  // Must follow `configureScreen`, because the first `inject` closes TestBed's configuration. The
  // last argument merges these texts into those already set for 'en' instead of replacing them.
  TestBed.inject(TranslateService).setTranslation('en', HOME_TEXTS, true);
  // This store is a module, not an injected service, so TestBed does not renew it and the count
  // has to be put back to 0 by hand.
  activeCreditsStore.set(0);
  return {
    kit,
    nav: kit.nav,
    toasts: kit.toasts,
    rtc,
    socket,
    api,
    alert,
    counter,
    storage: TestBed.inject(FakeStoragePort),
    platform: TestBed.inject(FakePlatformReadyPort),
    network: TestBed.inject(FakeNetworkPort),
    clipboard: TestBed.inject(FakeClipboardPort),
    background: TestBed.inject(FakeBackgroundModePort),
    rating: TestBed.inject(FakeAppRatingPort),
  };
}

/** Lets promise steps run, with timers due now, without moving the clock. */
export async function settle(): Promise<void> {
  // Works only with vitest's fake timers installed. Even a move of 0 ms flushes pending promise
  // steps, while a timer set for a later time, such as the 5000 ms throttle, stays armed.
  await vi.advanceTimersByTimeAsync(0);
}

/** Builds the screen, lets the platform become ready and shows it once. */
export async function showHome(bed: HomeBed): Promise<{ fixture: ComponentFixture<HomePage>; page: HomePage }> {
  // The order follows a real start. The first `detectChanges` runs the init hooks, so the screen
  // is listening before the platform reports ready, and `settle` lets that work finish.
  // `ionViewDidEnter` is called by hand because no Ionic outlet shows the page here. The last pass
  // renders what entering changed, so callers get a settled screen.
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  bed.platform.makeReady();
  await settle();
  fixture.componentInstance.ionViewDidEnter();
  fixture.detectChanges();
  await settle();
  return { fixture, page: fixture.componentInstance };
}

// ---- history fixtures -----------------------------------------------------------------------------------

export const user = (id: number, first_name: string): RoomUser => ({
  id,
  first_name,
  email: `${first_name.toLowerCase()}@example.com`,
  avatar: '',
});

/**
 * Entries made without a date all share the same one, so only their position in the array orders
 * them. Pass `date` when the test depends on time.
 */
export const entry = (user_id: number | string, event: string, date = 1_700_000_000, value = ''): HistoryEvent => ({
  user_id,
  event,
  value,
  date,
});

/**
 * A successful reply with the users and events exactly as given: nothing is sorted, and an event
 * may name a user missing from `users`.
 */
export const history = (users: RoomUser[], events: HistoryEvent[]): Reply<ChatHistory> => ({
  status: 'OK',
  error: false,
  users,
  history: events,
});

/**
 * Its code has no entry under `error_server` in HOME_TEXTS, unlike the one in `FREE_KEY`.
 */
export const REFUSED: Reply = { status: 'FAIL', error: true, error_msg: 'not_room_member' };
/**
 * The reply flags read the other way round from the meaning: a failed lookup with
 * `chat_not_exists` means the key can still be used, while the plain success of `TAKEN_KEY` means
 * a room already has it.
 */
export const FREE_KEY: Reply = { status: 'FAIL', error: true, error_msg: 'chat_not_exists' };
export const TAKEN_KEY: Reply = { status: 'OK', error: false };
