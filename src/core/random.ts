import { InjectionToken } from '@angular/core';

/** Uniform pseudo-random numbers in [0, 1); tests fix the sequence. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});
