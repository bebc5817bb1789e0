/*
 * Holds the configured preferences and counts prompts; a prompt resolves at once, without waiting
 * for a button.
 */
import { Injectable } from '@angular/core';
import { AppRatingPort, AppRatingPreferences } from '../app-rating';

/** Keeps the preferences; `press(index)` plays a button of the dialog. */
@Injectable()
export class FakeAppRatingPort extends AppRatingPort {
  preferences: AppRatingPreferences | undefined;
  prompts = 0;

  isAvailable(): boolean {
    return true;
  }

  configure(preferences: AppRatingPreferences): void {
    this.preferences = preferences;
  }

  promptForRating(): Promise<void> {
    this.prompts++;
    return Promise.resolve();
  }

  press(buttonIndex: number): void {
    // Does nothing before configure() or when the preferences carry no button callback.
    this.preferences?.onButtonClicked?.(buttonIndex);
  }
}
