/*
 * Drives the language screen against fake storage, a fake restart port and recorded alerts, with
 * fake timers so the delay before a restart can be stepped by hand. The tests build the page, call
 * changeLang or send an announcement, then read what the fakes recorded. A stored language has to
 * be seeded before build, because the page reads it while its fields are initialised.
 */
import { TestBed } from '@angular/core/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeAppRestartPort } from '../../platform/testing/fake-app-restart';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { languageService } from '../services/language.service';
import { LanguagePage } from './language';

describe('LanguagePage', () => {
  let kit: ScreenTestBed;
  let storage: FakeStoragePort;
  let restart: FakeAppRestartPort;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureScreen();
    storage = TestBed.inject(FakeStoragePort);
    restart = TestBed.inject(FakeAppRestartPort);
  });

  afterEach(() => vi.useRealTimers());

  function build() {
    const fixture = TestBed.createComponent(LanguagePage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  it('lists the six languages in order, each with its own icon, names untranslated', () => {
    const { fixture, page } = build();
    expect(page.entries.map((e) => [e.code, e.name])).toEqual([
      ['en', 'English'],
      ['pl', 'Polish'],
      ['it', 'Italian'],
      ['sp', 'Spanish'],
      ['ua', 'Ukrainian'],
      ['ru', 'Russian'],
    ]);
    expect(new Set(page.entries.map((e) => e.icon)).size).toBe(6);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-lang]')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['English', 'Polish', 'Italian', 'Spanish', 'Ukrainian', 'Russian']);
  });

  // The announcement sets the page's language to 'ru', so changeLang('ru') finds that code already
  // selected and returns before it stores or restarts. Storage therefore still holds the seeded
  // 'it'.
  it('selects the stored language, then follows the announcements without counting them as a choice', async () => {
    storage.seed({ [STORAGE_KEYS.language]: 'it' });
    const { page } = build();
    expect(page.language).toBe('it');
    TestBed.inject(languageService).sendLanguage('ru');
    expect(page.language).toBe('ru');
    await page.changeLang('ru');
    // Two full delays pass, so a restart timer, had one been started, would have fired by now.
    vi.advanceTimersByTime(1000 * 2);
    expect(restart.restarts).toBe(0);
    expect(kit.alerts.loadings).toHaveLength(0);
    expect(storage.getItem(STORAGE_KEYS.language)).toBe('it');
  });

  it('choosing Polish stores "pl" at once, shows "switch_language" and restarts 1000 ms later', async () => {
    storage.seed({ [STORAGE_KEYS.language]: 'en' });
    const { page } = build();
    await page.changeLang('pl');
    expect(storage.getItem(STORAGE_KEYS.language)).toBe('pl');
    expect(kit.alerts.loadingKeys).toEqual(['switch_language']);
    await flushPromises();
    expect(kit.alerts.loadings[0].presented).toBe(true);
    // Stops at 999 ms, where no restart may have happened yet; the one further millisecond reaches
    // 1000 and fires the timer.
    vi.advanceTimersByTime(1000 - 1);
    expect(restart.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(restart.restarts).toBe(1);
    // The indicator stays until the restart replaces the interface.
    expect(kit.alerts.loadings[0].dismissed).toBe(false);
  });

  it('restarts once however often the user taps while switching', async () => {
    const { page } = build();
    await page.changeLang('pl');
    // The first choice set `switching`, so this call returns early: no second timer starts and
    // 'pl' stays stored.
    await page.changeLang('sp');
    vi.advanceTimersByTime(1000);
    expect(restart.restarts).toBe(1);
    expect(storage.getItem(STORAGE_KEYS.language)).toBe('pl');
  });
});
