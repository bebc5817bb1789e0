import { Injectable } from '@angular/core';
import { BackgroundModePort, RoomAudio } from '../background-mode';

@Injectable()
export class FakeBackgroundModePort extends BackgroundModePort {
  enabled = false;
  /** Every switch in order: true for enable, false for disable. */
  readonly calls: boolean[] = [];
  /** What the room engine asked to keep alive, in order. */
  readonly roomAudio: RoomAudio[] = [];

  isAvailable(): boolean {
    return true;
  }

  enable(): void {
    this.enabled = true;
    this.calls.push(true);
  }

  disable(): void {
    this.enabled = false;
    this.calls.push(false);
  }

  setRoomAudio(audio: RoomAudio): void {
    this.roomAudio.push(audio);
  }
}
