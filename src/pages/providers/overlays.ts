import type { Injector } from '@angular/core';
import type { AlertController, LoadingController, ToastController } from './overlay-controllers';

export interface OverlayControllers {
  alerts: AlertController;
  toasts: ToastController;
  loadings: LoadingController;
}

let loading: Promise<typeof import('./overlay-controllers')> | undefined;

/** The popups' controllers, their code loaded on first use; a load that failed (no network) is tried again. */
export async function overlayControllers(injector: Injector): Promise<OverlayControllers> {
  loading ??= import('./overlay-controllers').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  const code = await loading;
  return {
    alerts: injector.get(code.AlertController),
    toasts: injector.get(code.ToastController),
    loadings: injector.get(code.LoadingController),
  };
}
