import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { ROOM_ICONS } from './room-icons';

/**
 * A popup of the room area over a dimmed screen: a dialog with its title and a close button above what it holds.
 * `name` names its parts for the tests: "<name>-popup", "<name>-title", "<name>-close".
 */
@Component({
  selector: 'room-popup',
  imports: [IonIcon, TranslateModule],
  templateUrl: './room-popup.html',
  styleUrl: './room-popup.scss',
})
export class RoomPopup {
  @Input({ required: true }) name!: string;
  @Input({ required: true }) titleKey!: string;
  /** A tap beside the popup closes it too. */
  @Input() closeOnBackdrop = false;
  /** Higher on the screen, for a popup that needs the height (a QR code). */
  @Input() tall = false;
  @Output() readonly closed = new EventEmitter<void>();

  readonly icons = ROOM_ICONS;

  backdropTapped(): void {
    if (this.closeOnBackdrop) this.closed.emit();
  }
}
