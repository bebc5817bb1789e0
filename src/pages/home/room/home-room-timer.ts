import { Directive } from '@angular/core';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { HomeParticipants } from '../participants/home-participants';

/** The timer's first tick comes this soon after its start, the others a second apart. */
export const TIMER_FIRST_TICK_MS = 1;
export const TIMER_TICK_MS = 1000;
/** A restored room's timer starts this long after its age was computed. */
export const RESTORE_DELAY_MS = 1000;

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;
const LEADER = '1';
const CREATE_EVENT = 'create';

/** The leader's room timer: the room's age as hh:mm:ss, from zero or restored from the room's creation time. */
@Directive()
export abstract class HomeRoomTimer extends HomeParticipants {
  /** The leader's room panel (counts and timer) is shown. */
  startVoiceTime = false;
  hoursDisplay: string | number = 0;
  minutesDisplay: string | number = 0;
  secondsDisplay: string | number = 0;
  /** Age of a restored room at start. */
  roomLife_hours: number | undefined;
  roomLife_minutes: number | undefined;
  roomLife_second: number | undefined;

  private _timerStart: ReturnType<typeof setTimeout> | null = null;
  private _timerTicks: ReturnType<typeof setInterval> | null = null;
  private _restoreStart: ReturnType<typeof setTimeout> | null = null;

  /** Starts the timer at h:m:s (stopping a running one); first tick after 1 ms, then every second. */
  startTimer(h = 0, m = 0, s = 0): void {
    this._stopRoomTimer();
    const offset = h * SECONDS_PER_HOUR + m * SECONDS_PER_MINUTE + s;
    let tick = 0;
    const show = (): void => {
      const total = offset + tick;
      tick += 1;
      this.hoursDisplay = this.pad(this.getHours(total));
      this.minutesDisplay = this.pad(this.getMinutes(total));
      this.secondsDisplay = this.pad(this.getSeconds(total));
    };
    this._timerStart = this._later(TIMER_FIRST_TICK_MS, () => {
      this._timerStart = null;
      show();
      this._timerTicks = this._every(TIMER_TICK_MS, show);
    });
  }

  getHours(ticks: number): number {
    return Math.floor(ticks / SECONDS_PER_HOUR);
  }

  getMinutes(ticks: number): number {
    return Math.floor(ticks / SECONDS_PER_MINUTE) % SECONDS_PER_MINUTE;
  }

  getSeconds(ticks: number): number {
    return ticks % SECONDS_PER_MINUTE;
  }

  /** At least two digits; hours grow beyond two when needed. */
  pad(digit: number | string): string {
    const value = Number(digit);
    return value >= 0 && value <= 9 ? `0${value}` : String(value);
  }

  /** Restores a reopened room's timer from its creation time in the history (leader only). */
  _setRoomTimeFromApi(): Promise<void> {
    return this._askRoomHistory((reply) => {
      if (reply?.status !== 'OK' || this._storage.getItem(STORAGE_KEYS.roomAdmin) !== LEADER) return;
      const created = (Array.isArray(reply.history) ? reply.history : []).find((e) => e.event === CREATE_EVENT);
      if (created) this._setTimer(Number(created.date));
    });
  }

  /** Computes the room's age from its creation time (Unix seconds) and starts the timer with it a second later. */
  _setTimer(date: number): void {
    const age = (Date.now() - date * MS_PER_SECOND) / MS_PER_SECOND;
    const hours = Math.floor(age / SECONDS_PER_HOUR);
    const minutes = Math.floor(age / SECONDS_PER_MINUTE) - hours * SECONDS_PER_MINUTE;
    const seconds = Math.floor(age % SECONDS_PER_MINUTE);
    this.roomLife_hours = hours;
    this.roomLife_minutes = minutes;
    this.roomLife_second = seconds;
    this._cancelLater(this._restoreStart);
    this._restoreStart = this._later(RESTORE_DELAY_MS, () => {
      this._restoreStart = null;
      this.startTimer(hours, minutes, seconds);
    });
  }

  /** Stops the timer, hides the leader's room panel and shows zeros. */
  clearTimer(): void {
    this._cancelLater(this._restoreStart);
    this._restoreStart = null;
    this._stopRoomTimer();
    this.startVoiceTime = false;
    this.hoursDisplay = 0;
    this.minutesDisplay = 0;
    this.secondsDisplay = 0;
  }

  private _stopRoomTimer(): void {
    this._cancelLater(this._timerStart);
    this._cancelEvery(this._timerTicks);
    this._timerStart = null;
    this._timerTicks = null;
  }
}
