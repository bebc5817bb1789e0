/*
 * Answers the language question with a preset tag and counts how often it was asked, including the
 * times it fails.
 */
import { Injectable } from '@angular/core';
import { PreferredLanguagePort } from '../preferred-language';

@Injectable()
export class FakePreferredLanguagePort extends PreferredLanguagePort {
  /** The answer; null makes the question fail. */
  language: string | null = 'en-US';
  asked = 0;

  getPreferredLanguage(): Promise<string> {
    this.asked++;
    return this.language === null
      ? Promise.reject(new Error('no preferred language'))
      : Promise.resolve(this.language);
  }
}
