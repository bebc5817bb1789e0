import { Component, Input, OnInit } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { IonButton, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { debugLog } from '../../../app/debug-log';
import type { HomeRoomActions } from './home-room-actions';
import { ROOM_ICONS } from './room-icons';
import { RoomPopup } from './room-popup';

/** Side of the QR code picture in CSS pixels; drawn at twice that for sharp phone screens. */
export const QR_SIZE_PX = 220;

/** Draws `text` as a QR code, a PNG data address. The library is fetched with the first invitation. */
export async function qrPicture(text: string): Promise<string> {
  const lib = await import('qrcode');
  // A CommonJS module: the browser build sees its exports under `default` only.
  const toDataURL = lib.toDataURL ?? lib.default.toDataURL;
  return toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: QR_SIZE_PX * 2 });
}

/** The leader's invitation: the room's join link as a QR code to scan and as text to share or copy. */
@Component({
  selector: 'home-invitation',
  imports: [IonButton, IonIcon, IonSpinner, TranslateModule, RoomPopup],
  templateUrl: './home-invitation.html',
  styleUrls: ['./room-controls.scss', './home-invitation.scss'],
})
export class HomeInvitation implements OnInit {
  @Input({ required: true }) home!: HomeRoomActions;

  readonly icons = ROOM_ICONS;
  readonly size = QR_SIZE_PX;
  link = '';
  /** The QR code picture; empty until drawn. */
  picture = '';

  ngOnInit(): void {
    this.link = this.home.invitationLink;
    qrPicture(this.link).then(
      (picture) => (this.picture = picture),
      (error: unknown) => debugLog('HomeInvitation', 'QR code not drawn', error),
    );
  }
}
