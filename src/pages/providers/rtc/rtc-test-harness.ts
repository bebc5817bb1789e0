// Test bed of the room engine: the platform fakes, a fake room connection factory, a recording realtime channel
// and a scripted REST client. Only the engine's tests import it.
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, defer, of, throwError } from 'rxjs';
import type { RoomState } from '../../../../protocol/realtime';
import type { Reply } from '../../../../protocol/rest';
import { RoomConnectionFactory } from '../../../platform/rtc-room';
import { FakeAndroidPermissionsPort } from '../../../platform/testing/fake-android-permissions';
import { FakeNetworkPort } from '../../../platform/testing/fake-network';
import { FakePermissionsPort } from '../../../platform/testing/fake-permissions';
import { FakePhoneCallPort } from '../../../platform/testing/fake-phone-call';
import { provideFakePlatform } from '../../../platform/testing/fake-platform.providers';
import { FakePlatformReadyPort } from '../../../platform/testing/fake-platform-ready';
import { FakeRoomConnection, FakeRoomConnectionFactory } from '../../../platform/testing/fake-room-connection';
import { FakeStoragePort } from '../../../platform/testing/fake-storage';
import { ApiDataService } from '../../services/api-data.service';
import { AlertProvider } from '../alert.provider';
import * as activeCredits from '../credit.provider';
import * as roomName from '../room.provider';
import { SocketProvider } from '../socket.provider';
import { RtcProvider } from './rtc.provider';

export const ROOM_EXISTS: Reply = { status: 'OK', error: false };
export const NO_SUCH_ROOM: Reply = { status: 'FAIL', error: true, error_msg: 'chat_not_exists' };
export const CREATED: Reply = { status: 'OK', error: false };

/** Records what the engine sends on the realtime channel and plays room-state notices to it. */
export class RecordingSocketProvider {
  readonly emitted: unknown[][] = [];
  private readonly _roomState$ = new Subject<RoomState>();

  emit(key: string, value?: unknown): void {
    this.emitted.push(value === undefined ? [key] : [key, value]);
  }

  onRoomState(): Observable<RoomState> {
    return this._roomState$.asObservable();
  }

  roomState(state: RoomState): void {
    this._roomState$.next(state);
  }

  keys(): string[] {
    return this.emitted.map(([key]) => key as string);
  }
}

/** Records the alerts and local notifications the engine's helpers show. */
export class RecordingAlerts {
  readonly alerts: { title: string; cancel?: string; ok?: string; confirm?: () => unknown }[] = [];
  readonly notifications: unknown[][] = [];

  async _showAlert(title: string, cancel?: string, confirm?: () => unknown, _subtitle?: string, ok?: string): Promise<void> {
    this.alerts.push({ title, cancel, ok, confirm });
  }

  async _showNotification(...args: unknown[]): Promise<void> {
    this.notifications.push(args);
  }
}

/** Answers the room requests as scripted; counts every request sent. */
export class ScriptedApi {
  existReply: Reply = ROOM_EXISTS;
  createReply: Reply = CREATED;
  /** How many of the next deleteChatRoom requests fail before one succeeds. */
  deleteFailures = 0;
  readonly sent: string[] = [];

  chatExist(code: string): Observable<Reply> {
    return defer(() => {
      this.sent.push(`exist:${code}`);
      return of(this.existReply);
    });
  }

  createChatRoom(code: string): Observable<Reply> {
    return defer(() => {
      this.sent.push(`create:${code}`);
      return of(this.createReply);
    });
  }

  /** The reply to the ICE servers request; null fails it. */
  iceReply: Reply | null = { status: 'OK', error: false, iceServers: [] } as Reply;
  iceAsked = 0;

  iceServers(): Observable<Reply> {
    return defer(() => {
      this.iceAsked += 1;
      return this.iceReply ? of(this.iceReply) : throwError(() => new Error('no answer'));
    });
  }

  deleteChatRoom(): Observable<Reply> {
    return defer(() => {
      this.sent.push('delete');
      if (this.deleteFailures > 0) {
        this.deleteFailures -= 1;
        return throwError(() => new Error('delete failed'));
      }
      return of(ROOM_EXISTS);
    });
  }
}

export interface RtcBed {
  rtc: RtcProvider;
  socket: RecordingSocketProvider;
  api: ScriptedApi;
  factory: FakeRoomConnectionFactory;
  network: FakeNetworkPort;
  phone: FakePhoneCallPort;
  permissions: FakePermissionsPort;
  android: FakeAndroidPermissionsPort;
  platform: FakePlatformReadyPort;
  storage: FakeStoragePort;
  alerts: RecordingAlerts;
  errors: unknown[];
  /** The engine's current room connection (the newest one it was handed). */
  connection(): FakeRoomConnection;
}

export interface RtcBedOptions {
  /** Local storage before the engine starts. */
  stored?: Record<string, string>;
  credits?: number;
  ios?: boolean;
  /** Prepares the bed before the engine is built (phone-call availability and the like). */
  before?: (bed: Omit<RtcBed, 'rtc'>) => void;
}

/** Builds the engine on fakes. Call with fake timers already installed. */
export function createRtcBed(options: RtcBedOptions = {}): RtcBed {
  const socket = new RecordingSocketProvider();
  const api = new ScriptedApi();
  const factory = new FakeRoomConnectionFactory();
  const errors: unknown[] = [];
  const alerts = new RecordingAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideTranslateService(),
      { provide: AlertProvider, useValue: alerts },
      { provide: RoomConnectionFactory, useValue: factory },
      { provide: SocketProvider, useValue: socket },
      { provide: ApiDataService, useValue: api },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
    ],
  });
  const storage = TestBed.inject(FakeStoragePort);
  storage.seed(options.stored ?? {});
  roomName.init(storage);
  activeCredits.set(options.credits ?? 0);
  const platform = TestBed.inject(FakePlatformReadyPort);
  platform.ios = options.ios ?? false;
  platform.android = !platform.ios;
  const bed = {
    socket,
    api,
    alerts,
    factory,
    errors,
    storage,
    platform,
    network: TestBed.inject(FakeNetworkPort),
    phone: TestBed.inject(FakePhoneCallPort),
    permissions: TestBed.inject(FakePermissionsPort),
    android: TestBed.inject(FakeAndroidPermissionsPort),
    connection: () => {
      const last = factory.last;
      if (!last) throw new Error('the engine has no room connection yet');
      return last;
    },
  };
  // Android with every permission of the list granted, unless a test says otherwise.
  bed.android.available = true;
  for (const name of ANDROID_ALL) bed.android.granted.add(name);
  bed.permissions.platform = platform.ios ? 'ios' : 'android';
  options.before?.(bed);
  return { ...bed, rtc: TestBed.inject(RtcProvider) };
}

const ANDROID_ALL = [
  'android.permission.CAMERA',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_WIFI_STATE',
];

/** Lets pending promise steps run (and timers due now), without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The latest value a value stream holds. */
export function current<T>(stream: Observable<T>): T {
  let value!: T;
  stream.subscribe((v) => (value = v)).unsubscribe();
  return value;
}

/** Collects what an event stream announces from now on. */
export function record<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/** Opens the leader's room and starts speaking with its room open and its microphone stream added. */
export async function speakingLeader(bed: RtcBed, room = 'Ab12'): Promise<FakeRoomConnection> {
  await bed.rtc.openRoom(room);
  await bed.rtc.startSpeak();
  const connection = bed.connection();
  connection.completeOpen(true);
  await settle();
  return connection;
}

/** Joins `room` as member while the leader is silent; the join's presence answer is given at once. */
export async function joinedMember(bed: RtcBed, room = 'Ab12', leaderSpeaks = false): Promise<FakeRoomConnection> {
  bed.factory.onCreate = (c) => (c.autoPresence = leaderSpeaks);
  await bed.rtc.joinRoom(room);
  bed.factory.onCreate = null;
  const connection = bed.connection();
  connection.autoPresence = null;
  return connection;
}
