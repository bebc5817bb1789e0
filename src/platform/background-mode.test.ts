/*
 * Checks how NativeBackgroundModePort turns enable, disable and room-audio changes into
 * foreground-service calls on Android, and that iOS gets none. FOREGROUND_SERVICE_PLUGIN hands the
 * port a recorder, and a mocked getPlatform decides whether the port acts at all. The port's
 * switches return before its queue has run, so each test awaits settled() before it compares the
 * recorded calls.
 */
import { Capacitor } from '@capacitor/core';
import { TestBed } from '@angular/core/testing';
import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { FOREGROUND_SERVICE_PLUGIN, NativeBackgroundModePort, ROOM_SERVICE_NOTIFICATION_ID } from './background-mode';

// The plug-in has no web surface: a recorder of its calls stands in for it.
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    requestPermissions: vi.fn(async () => {
      calls.push('ask notifications');
      return { display: 'granted' as const };
    }),
    startForegroundService: vi.fn(async (options: StartForegroundServiceOptions) => {
      calls.push(`start type ${options.serviceType}`);
    }),
    stopForegroundService: vi.fn(async () => {
      calls.push('stop');
    }),
  };
}

describe('NativeBackgroundModePort', () => {
  let platform: ReturnType<typeof vi.spyOn>;
  let plugin: ReturnType<typeof recorder>;

  beforeEach(() => {
    plugin = recorder();
    platform = vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    TestBed.configureTestingModule({
      providers: [{ provide: FOREGROUND_SERVICE_PLUGIN, useValue: plugin }],
    });
  });

  // The port calls inject() in a field initialiser, so it must be built inside an injection
  // context. Each call gives a new port with no service running and the notification question not
  // yet asked.
  const port = () => TestBed.runInInjectionContext(() => new NativeBackgroundModePort());

  afterEach(() => platform.mockRestore());

  it('runs the service while a room is open, with the microphone type only while speaking', async () => {
    const background = port();
    background.enable();
    background.setRoomAudio('listening');
    background.setRoomAudio('speaking');
    background.setRoomAudio('listening');
    // Type 2 is already running here, so the repeated state adds no call.
    background.setRoomAudio('listening');
    background.setRoomAudio('none');
    await background.settled();
    // 2 is media playback, 130 adds the microphone (128).
    expect(plugin.calls).toEqual(['ask notifications', 'start type 2', 'start type 130', 'start type 2', 'stop']);
    expect(plugin.startForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({ id: ROOM_SERVICE_NOTIFICATION_ID, smallIcon: 'ic_stat_room', silent: true }),
    );
  });

  it('nothing runs before background mode is on, and logout stops a running service', async () => {
    const background = port();
    background.setRoomAudio('speaking');
    await background.settled();
    expect(plugin.calls).toEqual([]);
    // The audio set earlier was remembered, so this asks for type 130 at once. The wanted type is
    // fixed at the time of the call, so the disable() that follows queues a stop behind the start
    // and does not cancel it.
    background.enable();
    background.disable();
    await background.settled();
    expect(plugin.calls).toEqual(['ask notifications', 'start type 130', 'stop']);
  });

  it('a failed start is logged and tried again at the next switch', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The one-time rejection replaces the recording function, so the failed start leaves no entry
    // in calls.
    plugin.startForegroundService.mockRejectedValueOnce(new Error('not allowed'));
    const background = port();
    background.enable();
    background.setRoomAudio('listening');
    // The failed start left the running type at 0, so this switch has nothing to stop. The next
    // one starts type 2 without asking for notifications again.
    background.setRoomAudio('none');
    background.setRoomAudio('listening');
    await background.settled();
    expect(error).toHaveBeenCalledWith('[BackgroundMode] foreground service:', 'not allowed');
    expect(plugin.calls).toEqual(['ask notifications', 'start type 2']);
    error.mockRestore();
  });

  it('on iOS nothing is started: the audio background mode of the app does it', async () => {
    platform.mockReturnValue('ios');
    const background = port();
    background.enable();
    background.setRoomAudio('speaking');
    await background.settled();
    expect(background.isAvailable()).toBe(false);
    expect(plugin.calls).toEqual([]);
  });
});
