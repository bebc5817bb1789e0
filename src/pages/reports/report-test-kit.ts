// Shared set-up of the report screens' unit tests: the screen test bed plus the report texts.
import { ErrorHandler, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TranslateService } from '@ngx-translate/core';
import { ScreenTestBed, configureScreen } from '../login/screen-test-kit';
import type { DatedReport, PeriodKind } from './dated-report';

export const API = 'https://pelmo.example.com';
export const OK = { status: 'OK', error: false } as const;
export const fail = (code: string) => ({ status: 'FAIL', error: true, error_msg: code });

export const REPORT_TEXTS = {
  date_filter: { day: 'Day', month: 'Month', year: 'Year', day_select1: 'Pick a day', day_select2: 'Pick a month', day_select3: 'Pick a year' },
  month_arr: 'January,February,March,April,May,June,July,August,September,October,November,December',
  send_report: 'Report sent',
  active: 'Active',
  inactive: 'Inactive',
  error_server: { no_report: 'Nothing to send' },
};

/** Seconds of a local time, as the backend sends them. */
export const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime() / 1000;

/** Keeps what reached the application's error handler. */
export class FakeErrorHandler extends ErrorHandler {
  readonly handled: unknown[] = [];
  override handleError(error: unknown): void {
    this.handled.push(error);
  }
}

export interface ReportBed<T> {
  kit: ScreenTestBed;
  errors: FakeErrorHandler;
  http: HttpTestingController;
  fixture: ComponentFixture<T>;
  page: T;
  /** Renders and returns the element with that data-test name. */
  shown(test: string): HTMLElement | null;
  all(test: string): HTMLElement[];
  /** The rendered rows of a table, each as its cell texts. */
  cells(test: string): string[][];
}

export function buildReport<T>(screen: Type<T>): ReportBed<T> {
  const errors = new FakeErrorHandler();
  const kit = configureScreen([{ provide: ErrorHandler, useValue: errors }]);
  TestBed.inject(TranslateService).setTranslation('en', REPORT_TEXTS, true);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  const root = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return {
    kit,
    errors,
    http,
    fixture,
    page: fixture.componentInstance,
    shown: (test) => root().querySelector(`[data-test=${test}]`),
    all: (test) => [...root().querySelectorAll(`[data-test=${test}]`)] as HTMLElement[],
    cells: (test) =>
      ([...root().querySelectorAll(`[data-test=${test}]`)] as HTMLElement[]).map((row) =>
        [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? ''),
      ),
  };
}

/** Chooses the period kind (none for 0), picks the date and answers the request that sends with the reply; returns the request's body. */
export function pickAndAnswer(
  page: Pick<DatedReport<unknown>, 'filterByTime' | 'openPiker' | 'datePicked'>,
  http: HttpTestingController,
  url: string,
  kind: PeriodKind | 0,
  picked: string,
  reply: object,
): unknown {
  if (kind !== 0) page.filterByTime(kind);
  page.openPiker();
  page.datePicked(picked);
  const request = http.expectOne(url);
  request.flush(reply);
  return request.request.body;
}
