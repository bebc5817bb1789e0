/*
 * Draws one of two buttons, chosen by roomRole, and passes the click straight to the chat panel.
 * It keeps no state of its own: the count is read from the panel's messCount whenever the template
 * is checked, so opening and counting stay with the panel. Any role other than "leader" falls into
 * the member branch.
 */
import { Component, Input } from '@angular/core';
import { IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { chatbubblesOutline, megaphoneOutline } from 'ionicons/icons';
import { HomeChatPanel } from './home-chat-panel';

/**
 * The way into the group chat for the room controls: the leader's "notify_all", or the member's "message"
 * with the count of group messages that came while the chat was closed.
 * `<home-chat-entry [chat]="chatPanel" roomRole="member"></home-chat-entry>`
 */
@Component({
  selector: 'home-chat-entry',
  imports: [IonIcon, TranslateModule],
  template: `
    @if (roomRole === 'leader') {
      <button type="button" class="chat-entry" (click)="chat._openMessChatAllClick()" data-test="chat-open-group">
        <span class="circle"><ion-icon [icon]="icons.megaphoneOutline" aria-hidden="true"></ion-icon></span>
        <span class="label">{{ 'notify_all' | translate }}</span>
      </button>
    } @else {
      <button type="button" class="chat-entry" (click)="chat._openChatWithAdminClick()" data-test="chat-open-member">
        <span class="circle">
          <ion-icon [icon]="icons.chatbubblesOutline" aria-hidden="true"></ion-icon>
          @if (chat.messCount > 0) {
            <span class="badge" data-test="chat-badge">{{ chat.messCount }}</span>
          }
        </span>
        <span class="label">{{ 'message' | translate }}</span>
      </button>
    }
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .chat-entry {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 0;
      border: 0;
      background: none;
      color: var(--ion-color-primary, #0b6e99);
      font: inherit;
      cursor: pointer;
    }
    .circle {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 56px;
      height: 56px;
      border-radius: 50%;
      background: #ffffff;
      border: 2px solid var(--ion-color-primary, #0b6e99);
      font-size: 26px;
    }
    .badge {
      position: absolute;
      top: -4px;
      right: -4px;
      min-width: 20px;
      height: 20px;
      padding: 0 5px;
      border-radius: 10px;
      background: var(--ion-color-secondary, #f28c28);
      color: var(--ion-color-secondary-contrast, #2a1500);
      font-size: 12px;
      font-weight: 600;
      line-height: 20px;
      text-align: center;
    }
    .label {
      font-size: 13px;
    }
  `,
})
export class HomeChatEntry {
  /**
   * The parent hands over the live panel instance, not a copy of its numbers. The template reads
   * chat.messCount without a null check, so the panel must exist before this component is first
   * rendered.
   */
  @Input({ required: true }) chat!: HomeChatPanel;
  // Not `role`: on the host element that name would be read as an ARIA role.
  @Input({ required: true }) roomRole!: 'leader' | 'member';
  /**
   * A template reaches only members of its class, so the imported icon data is exposed here.
   * Passing the data itself through [icon] needs no icon registered by name.
   */
  readonly icons = { megaphoneOutline, chatbubblesOutline };
}
