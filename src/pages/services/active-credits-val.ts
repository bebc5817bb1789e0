import { Injectable } from '@angular/core';

/** Handle of a setInterval timer, or 0 for none. */
export type IntervalHandle = ReturnType<typeof setInterval> | 0;

/** Holds the handle of the home screen's credits poll so that others can stop it. */
@Injectable({ providedIn: 'root' })
export class ActiveCreditsVal {
  /** Read and written directly; 0 until a poll is started. */
  getActiveCreditsNumber: IntervalHandle = 0;
}
