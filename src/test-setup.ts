import { afterEach } from 'vitest';
import { forgetBeirutOffset } from './lib/beirut-time';

// jsdom lacks a few browser APIs that Ionic touches while it sets itself up.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Rates read in one test teach Beirut's offset to the module; the next test must not inherit it.
afterEach(() => forgetBeirutOffset());
