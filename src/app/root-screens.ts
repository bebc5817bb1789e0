import { InjectionToken, Type } from '@angular/core';
import type { FirstScreen } from './first-screen';

/**
 * The screen classes the root navigation can start with. The application module binds the real main menu
 * and preview slides; tests bind stand-ins so the root component can be built on its own.
 */
export const ROOT_SCREENS = new InjectionToken<Record<FirstScreen, Type<unknown>>>('ROOT_SCREENS');
