import { InjectionToken } from '@angular/core';

/** The current time; tests fix it. */
export const CLOCK = new InjectionToken<() => Date>('CLOCK', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
