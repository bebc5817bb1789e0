import type { Type } from '@angular/core';
import { endpointsSettled } from './urls';

export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * One load per screen, shared by every caller; a load that failed (no network) is tried again next time.
 * Callers that open a screen and tests that wait for it both await the same promise.
 */
export function lazyScreen(load: () => Promise<Type<unknown>>): ScreenLoader {
  let pending: Promise<Type<unknown>> | undefined;
  return () =>
    (pending ??= load().catch((err: unknown) => {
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
  menu: lazyScreen(async () => (await Promise.all([import('../pages/menu/menu'), endpointsSettled()]))[0].MenuPage),
  preview: lazyScreen(() => import('../pages/app-preview/app-preview').then((m) => m.AppPreviewPage)),
  login: lazyScreen(() => import('../pages/login/login').then((m) => m.LoginPage)),
  register: lazyScreen(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  forgot: lazyScreen(() => import('../pages/forgot/forgot').then((m) => m.ForgotPage)),
  account: lazyScreen(() => import('../pages/account/account').then((m) => m.AccountPage)),
  card: lazyScreen(() => import('../pages/card/card').then((m) => m.CardPage)),
  password: lazyScreen(() => import('../pages/password/password').then((m) => m.PasswordPage)),
  reports: lazyScreen(() => import('../pages/reports/reports').then((m) => m.ReportsPage)),
  tutorial: lazyScreen(() => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage)),
  language: lazyScreen(() => import('../pages/language/language').then((m) => m.LanguagePage)),
  reportPurchase: lazyScreen(() =>
    import('../pages/reports/purchase-report/purchase-report').then((m) => m.ReportsPurchasePage),
  ),
  reportTransferMenu: lazyScreen(() =>
    import('../pages/reports/tranfer-menu/tranfer-menu').then((m) => m.ReportsTransferMenu),
  ),
  reportActivate: lazyScreen(() =>
    import('../pages/reports/activate-report/activate-report').then((m) => m.ReportsActivatePage),
  ),
  reportKeys: lazyScreen(() =>
    import('../pages/reports/password-report/password-report').then((m) => m.ReportsPasswordPage),
  ),
  reportTransfer: lazyScreen(() =>
    import('../pages/reports/transfer-report/transfer-report').then((m) => m.ReportsTransferPage),
  ),
  reportTransferByRecipient: lazyScreen(() =>
    import('../pages/reports/transfer-email-report/transfer-email-report').then((m) => m.ReportsPurchaseEmailPage),
  ),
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
