import { Component, ElementRef, Input, QueryList, ViewChildren } from '@angular/core';
import { IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { DEFAULT_AVATAR } from '../home-user-header';
import { ROOM_ICONS } from '../room/room-icons';
import type { HomeParticipants } from './home-participants';

/** The leader's floating participant-list button with its badge, and the list with chat and lock buttons. */
@Component({
  selector: 'home-participants-list',
  imports: [IonIcon, TranslateModule],
  templateUrl: './home-participants-list.html',
  styleUrl: './home-participants-list.scss',
})
export class HomeParticipantsList {
  @Input({ required: true }) home!: HomeParticipants;

  /** The rows, by position in the participant list (hidden ones included). */
  @ViewChildren('userItem') userItem?: QueryList<ElementRef<HTMLElement>>;

  readonly icons = ROOM_ICONS;
  // A getter, not a field: the unit-test build can read an import from a shared chunk as undefined while
  // fields are set up (angular-cli#33728).
  get defaultAvatar(): string {
    return DEFAULT_AVATAR;
  }

  get badge(): number {
    return this.home.chatPanel?.messCountAdm ?? 0;
  }
}
