import { Component, Input } from '@angular/core';
import { SettingUserData } from '../providers/setting.provider';

export const DEFAULT_AVATAR = 'assets/img/avatar-default.png';

/** The signed-in user at the top of the home screen: picture, name and e-mail address. */
@Component({
  selector: 'home-user-header',
  template: `
    <div class="user-header" data-test="home-user">
      <img class="user-avatar" [src]="userData.avatar || defaultAvatar" alt="" data-test="home-avatar" />
      <div class="user-text">
        <div class="user-name" data-test="home-name">{{ userData.username }}</div>
        <div class="user-email" data-test="home-email">{{ userData.email }}</div>
      </div>
    </div>
  `,
  styleUrl: './home-user-header.scss',
})
export class HomeUserHeader {
  @Input({ required: true }) userData!: SettingUserData;
  // A getter, not a field: the unit-test build can read an import from a shared chunk as undefined while
  // fields are set up (angular-cli#33728).
  get defaultAvatar(): string {
    return DEFAULT_AVATAR;
  }
}
