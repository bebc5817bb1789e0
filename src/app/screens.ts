import type { Type } from '@angular/core';
import { endpointsSettled } from './urls';

export type ScreenLoader = () => Promise<Type<unknown>>;

/** Pauses before the second and third try of a screen's code: a network blip seldom outlasts them. */
export const SCREEN_LOAD_RETRY_PAUSES_MS = [500, 1500];

/**
 * The browser keeps a chunk that failed to arrive as failed for good, so a retry asks for it under an address
 * of its own. Its imports keep theirs and are shared with the rest of the app.
 */
function freshImport(err: unknown, attempt: number): Promise<unknown> | null {
  const url = /\bhttps?:\/\/\S+?\.js\b/.exec(String((err as Error | undefined)?.message ?? ''))?.[0];
  return url ? import(/* @vite-ignore */ `${url}?retry=${attempt}`) : null;
}

/**
 * One load per screen, shared by every caller, tried three times; a load that still failed (no network) is
 * tried again next time. Callers that open a screen and tests that wait for it both await the same promise.
 */
export function lazyScreen<M>(load: () => Promise<M>, page: (code: M) => Type<unknown> | Promise<Type<unknown>>): ScreenLoader {
  let pending: Promise<Type<unknown>> | undefined;
  async function loadWithRetries(): Promise<Type<unknown>> {
    let code = load();
    for (const [index, pause] of SCREEN_LOAD_RETRY_PAUSES_MS.entries()) {
      try {
        return await page(await code);
      } catch (err) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        code = (freshImport(err, index + 1) as Promise<M> | null) ?? load();
      }
    }
    return page(await code);
  }
  return () =>
    (pending ??= loadWithRetries().catch((err: unknown) => {
      pending = undefined;
      throw err;
    }));
}

/**
 * Every screen is a chunk of its own, fetched when it is first opened, so the first screen does not wait
 * for the code of the others.
 */
export const SCREENS = {
  // The home screen inside the menu opens room connections, which need the final endpoints.
  menu: lazyScreen(
    () => import('../pages/menu/menu'),
    async (m) => {
      await endpointsSettled();
      return m.MenuPage;
    },
  ),
  preview: lazyScreen(() => import('../pages/app-preview/app-preview'), (m) => m.AppPreviewPage),
  login: lazyScreen(() => import('../pages/login/login'), (m) => m.LoginPage),
  register: lazyScreen(() => import('../pages/register/register'), (m) => m.RegisterPage),
  forgot: lazyScreen(() => import('../pages/forgot/forgot'), (m) => m.ForgotPage),
  account: lazyScreen(() => import('../pages/account/account'), (m) => m.AccountPage),
  card: lazyScreen(() => import('../pages/card/card'), (m) => m.CardPage),
  password: lazyScreen(() => import('../pages/password/password'), (m) => m.PasswordPage),
  reports: lazyScreen(() => import('../pages/reports/reports'), (m) => m.ReportsPage),
  tutorial: lazyScreen(() => import('../pages/tutorial/tutorial'), (m) => m.TutorialPage),
  language: lazyScreen(() => import('../pages/language/language'), (m) => m.LanguagePage),
  reportPurchase: lazyScreen(() => import('../pages/reports/purchase-report/purchase-report'), (m) => m.ReportsPurchasePage),
  reportTransferMenu: lazyScreen(() => import('../pages/reports/tranfer-menu/tranfer-menu'), (m) => m.ReportsTransferMenu),
  reportActivate: lazyScreen(() => import('../pages/reports/activate-report/activate-report'), (m) => m.ReportsActivatePage),
  reportKeys: lazyScreen(() => import('../pages/reports/password-report/password-report'), (m) => m.ReportsPasswordPage),
  reportTransfer: lazyScreen(() => import('../pages/reports/transfer-report/transfer-report'), (m) => m.ReportsTransferPage),
  reportTransferByRecipient: lazyScreen(() => import('../pages/reports/transfer-email-report/transfer-email-report'), (m) => m.ReportsPurchaseEmailPage),
} satisfies Record<string, ScreenLoader>;

/** Something screens can be pushed on or made root of: an `ion-nav` or the app's own stack. */
interface ScreenStack {
  push(page: Type<unknown>): Promise<boolean>;
}

/** Pushes a screen once its code is there. */
export function pushScreen(nav: ScreenStack, screen: ScreenLoader): Promise<boolean> {
  return screen().then((page) => nav.push(page));
}

/** Makes a screen the root of a stack once its code is there. */
export function setRootScreen(nav: { setRoot(page: Type<unknown>): Promise<boolean> }, screen: ScreenLoader): Promise<boolean> {
  return screen().then((page) => nav.setRoot(page));
}
