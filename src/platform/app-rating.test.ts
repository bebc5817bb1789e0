/*
 * Tests the browser version of the rating prompt with a fake AlertController that records the
 * alert options instead of drawing anything. The tests read texts and buttons from that record and
 * call the button handlers themselves, so no dialog or store page opens.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { AlertController } from '../pages/providers/overlay-controllers';
import { BrowserAppRatingPort, RATE_BUTTON } from './app-rating';

describe('BrowserAppRatingPort', () => {
  let made: AlertOptions[];
  let port: BrowserAppRatingPort;

  beforeEach(() => {
    made = [];
    // The comma expression stores the options, then returns an alert whose present() resolves at
    // once.
    const alerts = { create: (o: AlertOptions) => (made.push(o), Promise.resolve({ present: () => Promise.resolve() })) };
    TestBed.configureTestingModule({ providers: [BrowserAppRatingPort, { provide: AlertController, useValue: alerts }] });
    port = TestBed.inject(BrowserAppRatingPort);
  });

  it('shows nothing before it is configured', async () => {
    await port.promptForRating();
    expect(made).toEqual([]);
  });

  it('shows the configured texts; "rate" reports index 3 and opens the store address', async () => {
    const pressed: number[] = [];
    // Replaces window.open so that the rate button's handler leaves only a recorded call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    port.configure({
      displayAppName: 'Pelmo',
      promptAgainForEachNewVersion: true,
      simpleMode: true,
      storeAppURL: { ios: '1', android: 'market://details?id=app', web: 'https://store.example/app' },
      customLocale: { title: 'T', message: 'M', rateButtonLabel: 'Rate', laterButtonLabel: 'Later', cancelButtonLabel: 'No' },
      onButtonClicked: (i) => pressed.push(i),
    });
    await port.promptForRating();
    const buttons = made[0].buttons as AlertButton[];
    expect([made[0].header, made[0].message, ...buttons.map((b) => b.text)]).toEqual(['T', 'M', 'Rate', 'Later', 'No']);
    // Presses all three buttons in display order, which is the order `pressed` must show.
    buttons.forEach((b) => (b.handler as () => void)());
    expect(pressed).toEqual([RATE_BUTTON.rate, RATE_BUTTON.later, RATE_BUTTON.cancel]);
    // Of the three store addresses configured, the browser port opens the web one.
    expect(open).toHaveBeenCalledWith('https://store.example/app', '_blank', 'noopener');
    open.mockRestore();
  });
});
