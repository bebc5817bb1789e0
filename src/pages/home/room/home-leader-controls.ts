/*
 * Renders the leader's side of the room from a template that reads state from the page and the
 * chat panel passed in; the class itself keeps no room state.
 */
import { Component, Input } from '@angular/core';
import { IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { HomeChatEntry } from '../chat/home-chat-entry';
import type { HomeChatPanel } from '../chat/home-chat-panel';
import type { HomeRoomActions } from './home-room-actions';
import { HomeInvitation } from './home-invitation';
import { ROOM_ICONS } from './room-icons';

/** The leader's room panel (listeners, members, timer, close) and controls (speak, mute, stop, restart, key). */
@Component({
  selector: 'home-leader-controls',
  imports: [IonIcon, TranslateModule, HomeChatEntry, HomeInvitation],
  templateUrl: './home-leader-controls.html',
  styleUrls: ['./room-controls.scss', './home-room-area.scss'],
})
export class HomeLeaderControls {
  @Input({ required: true }) home!: HomeRoomActions;
  @Input({ required: true }) chat!: HomeChatPanel;

  /**
   * A template can reach only members of its class, so the imported icon set has to be exposed as
   * a field.
   */
  readonly icons = ROOM_ICONS;
}
