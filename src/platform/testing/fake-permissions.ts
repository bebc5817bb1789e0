import { Injectable } from '@angular/core';
import { PermissionAnswer, PermissionsPort, PlatformKind } from '../permissions';

@Injectable()
export class FakePermissionsPort extends PermissionsPort {
  platform: PlatformKind = 'web';
  /** What a request answers, and what a check reports afterwards. */
  microphone: PermissionAnswer = 'granted';
  /** Set to make the next calls reject (for failure paths). */
  failWith: Error | undefined;
  requests = 0;
  checks = 0;

  getPlatform(): PlatformKind {
    return this.platform;
  }

  isNativePlatform(): boolean {
    return this.platform !== 'web';
  }

  async requestMicrophone(): Promise<PermissionAnswer> {
    this.requests++;
    if (this.failWith) throw this.failWith;
    return this.microphone;
  }

  async checkMicrophone(): Promise<PermissionAnswer> {
    this.checks++;
    if (this.failWith) throw this.failWith;
    return this.microphone;
  }
}
