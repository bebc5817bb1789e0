/*
 * Checks how AppRatingProvider sets up the rating dialog and reacts to its buttons, using fake
 * rating and storage ports. The texts come from a translation entry that is an object, registered
 * before init reads it. Presses are simulated on the port, and their effect is read back from
 * storage.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { RATE_BUTTON } from '../../platform/app-rating';
import { FakeAppRatingPort } from '../../platform/testing/fake-app-rating';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { AppRatingProvider } from './app-rating.provider';

const RATE_TEXTS = { rate_txt1: 'Rate us', rate_txt2: 'Please do', rate_txt3: 'Rate', rate_txt4: 'Later', rate_txt5: 'No' };

describe('AppRatingProvider', () => {
  let port: FakeAppRatingPort;
  let storage: FakeStoragePort;
  let rating: AppRatingProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [TranslateModule.forRoot()], providers: [provideFakePlatform()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { rate_texts: RATE_TEXTS });
    translate.use('en');
    port = TestBed.inject(FakeAppRatingPort);
    storage = TestBed.inject(FakeStoragePort);
    rating = TestBed.inject(AppRatingProvider);
  });

  it('configures the dialog with the five texts, the app name and the rules, and shows nothing', () => {
    rating.init();
    // toMatchObject tolerates further properties, so the store addresses and the button callback
    // need not be repeated here.
    expect(port.preferences).toMatchObject({
      displayAppName: 'Pelmo',
      promptAgainForEachNewVersion: true,
      simpleMode: true,
      customLocale: {
        title: 'Rate us',
        message: 'Please do',
        rateButtonLabel: 'Rate',
        laterButtonLabel: 'Later',
        cancelButtonLabel: 'No',
      },
    });
    // Only the names of the platforms are compared, since the values come from the application's
    // configuration.
    expect(Object.keys(port.preferences!.storeAppURL)).toEqual(['ios', 'android', 'web']);
    expect(port.prompts).toBe(0);
  });

  it.each([
    [RATE_BUTTON.rate, 'isRate'],
    [RATE_BUTTON.later, null],
    [RATE_BUTTON.cancel, null],
  ])('button %i leaves "pelmoRate" at %j', (button, stored) => {
    // init must come first: it hands the port the preferences that contain the button callback. Of
    // the three buttons only "rate" writes to storage; the other two leave the key absent, which
    // reads as null.
    rating.init();
    port.press(button);
    expect(storage.getItem('pelmoRate')).toBe(stored);
  });

  it('promptForRating shows the dialog at once', async () => {
    rating.init();
    await rating.promptForRating();
    expect(port.prompts).toBe(1);
  });
});
