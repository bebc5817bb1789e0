/*
 * Renders the entry button with a plain object in place of the chat panel, clicks it as a user
 * would and checks which panel method ran. The build helper sets both inputs before the first
 * change detection, because they are required.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';
import { HomeChatEntry } from './home-chat-entry';
import type { HomeChatPanel } from './home-chat-panel';

describe('HomeChatEntry', () => {
  function build(role: 'leader' | 'member', messCount = 0) {
    TestBed.configureTestingModule({ imports: [TranslateModule.forRoot()] });
    const chat = { messCount, _openMessChatAllClick: vi.fn(), _openChatWithAdminClick: vi.fn() };
    const fixture = TestBed.createComponent(HomeChatEntry);
    fixture.componentRef.setInput('chat', chat as unknown as HomeChatPanel);
    fixture.componentRef.setInput('roomRole', role);
    fixture.detectChanges();
    return { chat, fixture, host: fixture.nativeElement as HTMLElement };
  }

  it("opens the leader's group chat from \"notify_all\", without a badge", () => {
    // The count of 4 matters: with 0 the badge would be missing for a member too, and the test
    // would prove nothing about the leader.
    const { chat, host } = build('leader', 4);
    (host.querySelector('[data-test="chat-open-group"]') as HTMLElement).click();
    expect(chat._openMessChatAllClick).toHaveBeenCalledTimes(1);
    expect(chat._openChatWithAdminClick).not.toHaveBeenCalled();
    expect(host.querySelector('[data-test="chat-badge"]')).toBeNull();
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('shows a member with %i unread messages the badge %j and opens his chat', (count, badge) => {
    const { chat, host } = build('member', count);
    // A missing badge gives undefined, which becomes null to match the table.
    expect(host.querySelector('[data-test="chat-badge"]')?.textContent ?? null).toBe(badge);
    (host.querySelector('[data-test="chat-open-member"]') as HTMLElement).click();
    expect(chat._openChatWithAdminClick).toHaveBeenCalledTimes(1);
  });
});
