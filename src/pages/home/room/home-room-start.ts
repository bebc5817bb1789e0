import { Component, ElementRef, Input, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonSpinner } from '@ionic/angular/standalone';
import { IonButton, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import type { HomeRoomActions } from './home-room-actions';
import { ROOM_ICONS } from './room-icons';
import { KEY_LENGTH, trimTypedKey } from './room-key';
import { RoomPopup } from './room-popup';

/** The start panel ("create", "join") and the create-key and join popups of the home screen. */
@Component({
  selector: 'home-room-start',
  imports: [IonButton, IonIcon, IonSpinner, TranslateModule, FormsModule, RoomPopup],
  templateUrl: './home-room-start.html',
  styleUrls: ['./room-controls.scss', './home-room-start.scss'],
})
export class HomeRoomStart {
  @Input({ required: true }) home!: HomeRoomActions;

  /** The join popup's key field; the focus notices name it. */
  @ViewChild('joinRoomChatInput', { read: ElementRef }) joinRoomChatInput?: ElementRef<HTMLElement>;

  readonly icons = ROOM_ICONS;
  readonly keyLength = KEY_LENGTH;

  /** The typed key, cut to four characters as it is typed. */
  onKeyTyped(value: unknown): void {
    this.home.room_join = trimTypedKey(value);
  }
}
