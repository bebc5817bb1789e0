import { InjectionToken } from '@angular/core';
import type { FirstScreen } from './first-screen';
import type { ScreenLoader } from './screens';

/**
 * Loaders of the screen classes the root navigation can start with. The application module binds the real
 * main menu and preview slides; tests bind stand-ins so the root component can be built on its own.
 */
export const ROOT_SCREENS = new InjectionToken<Record<FirstScreen, ScreenLoader>>('ROOT_SCREENS');
