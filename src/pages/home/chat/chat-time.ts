import { Pipe, PipeTransform } from '@angular/core';
import { formatDate } from '@angular/common';
import type { MessageRecord } from '../../providers/messages.provider';

/** Chat times for English: day.month, then the 12-hour time with AM or PM. */
export const CHAT_TIME_FORMAT_EN = 'dd.MM hh:mm:ss a';
/** Chat times for every other language: day.month, then the 24-hour time. */
export const CHAT_TIME_FORMAT_OTHER = 'dd.MM HH:mm:ss';

// The patterns hold no month or day names, so one locale serves every language; it only spells AM and PM.
const FORMAT_LOCALE = 'en-US';

// Realtime messages carry Unix seconds, the chat's own rows a Date; a number below this cannot be
// milliseconds of any time this app will see (it would be early 1973), so it is taken as seconds.
const SECONDS_BELOW = 1e11;
const MS_PER_SECOND = 1000;

/** The date pattern of chat times for a language code. */
export function chatTimeFormat(lang: string): string {
  return lang === 'en' ? CHAT_TIME_FORMAT_EN : CHAT_TIME_FORMAT_OTHER;
}

/** The moment a message stands for, whichever form its date came in; null when it cannot be read. */
export function chatDate(value: MessageRecord['date'] | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return new Date(Math.abs(value) < SECONDS_BELOW ? value * MS_PER_SECOND : value);
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const asNumber = Number(value);
    if (Number.isFinite(asNumber)) return chatDate(asNumber);
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  return null;
}

/** A message's time in the chat pattern, in the phone's time zone; "" for a date that cannot be read. */
export function formatChatTime(value: MessageRecord['date'] | null | undefined, pattern: string): string {
  const date = chatDate(value);
  return date ? formatDate(date, pattern, FORMAT_LOCALE) : '';
}

/** `{{ message.date | chatTime: chatMessageFormat }}` */
@Pipe({ name: 'chatTime' })
export class ChatTimePipe implements PipeTransform {
  transform(value: MessageRecord['date'] | null | undefined, pattern: string): string {
    return formatChatTime(value, pattern);
  }
}
