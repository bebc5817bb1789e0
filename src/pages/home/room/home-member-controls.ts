import { Component, Input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { HomeChatEntry } from '../chat/home-chat-entry';
import type { HomeChatPanel } from '../chat/home-chat-panel';
import type { HomeRoomActions } from './home-room-actions';
import { ROOM_ICONS } from './room-icons';

/** What a member sees of the room: the guide's state, listen, pause, stop, refresh, the key and the exit. */
@Component({
  selector: 'home-member-controls',
  imports: [IonIcon, IonSpinner, TranslateModule, HomeChatEntry],
  templateUrl: './home-member-controls.html',
  styleUrls: ['./room-controls.scss', './home-room-area.scss'],
})
export class HomeMemberControls {
  @Input({ required: true }) home!: HomeRoomActions;
  @Input({ required: true }) chat!: HomeChatPanel;

  readonly icons = ROOM_ICONS;

  /** What the room area says as a whole: listening over lost audio is "reconnecting". */
  get screenState(): 'full' | 'closed' | 'connecting' | 'listening' | 'audible' | 'reconnecting' {
    return this.reconnecting ? 'reconnecting' : this.state;
  }

  /** The audio is being got back while the member listens. */
  get reconnecting(): boolean {
    return this.state === 'listening' && this.home.reconnecting;
  }

  /** Which of the member states of the room area is shown. Between the tap on listen and the guide's audio
   *  there is nothing to pause yet: the member sees that the audio is on its way. */
  get state(): 'full' | 'closed' | 'connecting' | 'listening' | 'audible' {
    const h = this.home;
    if (!h.voiceActive) return h.isRoomFull ? 'full' : 'closed';
    if (!h.listening) return 'audible';
    return h.rtcConnected || h.reconnecting ? 'listening' : 'connecting';
  }
}
