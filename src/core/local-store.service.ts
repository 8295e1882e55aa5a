import { Injectable, InjectionToken, inject } from '@angular/core';

import { CHART_RANGE_KEY } from '../lib/chart-range';
import { KEPT_PREFIX, KeptEndpoint, RETIRED_CHART_KEY } from '../lib/kept-answers';
import { ALERTS_KEY } from '../lib/alerts';
import { LAST_RATES_KEY } from '../lib/last-rates';

/** The store keys through which screens hand data to each other. */
export const STORE_KEYS = {
  deviceId: 'deviceId',
  averageBuy: 'averageBuy',
  averageSell: 'averageSell',
  onenews: 'onenews',
} as const;

/**
 * The four hand-over keys, the last rates the home screen keeps for when it is offline, the
 * last answer of each start request, this device's rate alerts and the chart range last chosen.
 */
export type StoreKey =
  | (typeof STORE_KEYS)[keyof typeof STORE_KEYS]
  | typeof LAST_RATES_KEY
  | `${typeof KEPT_PREFIX}${KeptEndpoint}`
  | typeof RETIRED_CHART_KEY
  | typeof ALERTS_KEY
  | typeof CHART_RANGE_KEY;

/** The platform's key/value store; the web build (and the phone container's web view) use localStorage. */
export const KEY_VALUE_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem'>>(
  'KEY_VALUE_STORAGE',
  { providedIn: 'root', factory: () => browserStorage() },
);

function browserStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  try {
    const storage = globalThis.localStorage;
    const probe = '__kestrum_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    // Storage can be switched off (private mode, blocked cookies): keep the app working for this run.
    return memoryStorage();
  }
}

export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  /** The text under `key`, or null when it was never written. */
  get(key: StoreKey): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: StoreKey, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // A full or locked store loses this write only; the screen goes on.
    }
  }
}
