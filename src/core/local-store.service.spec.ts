/*
 * Runs LocalStore with its storage token replaced, once by a map in memory and once by an object
 * whose methods throw, so these cases leave localStorage alone. Each case configures its own
 * providers before injecting the store, which takes its storage at construction.
 */
import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORAGE, LocalStore, STORE_KEYS, memoryStorage } from './local-store.service';

describe('LocalStore', () => {
  it('reads a never-written key as null and keeps the empty text apart from it', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: memoryStorage() }],
    });
    const store = TestBed.inject(LocalStore);
    expect(store.get(STORE_KEYS.averageBuy)).toBeNull();
    // An empty string is a stored value: the map's `?? null` replaces only a missing entry,
    // whereas `|| null` would turn '' into null too.
    store.set(STORE_KEYS.averageBuy, '');
    expect(store.get(STORE_KEYS.averageBuy)).toBe('');
    store.set(STORE_KEYS.deviceId, 'Ab3kZ9q');
    expect(store.get(STORE_KEYS.deviceId)).toBe('Ab3kZ9q');
  });

  it('uses the four keys by their names', () => {
    // toEqual on arrays compares order as well, so moving a key fails here just as renaming one
    // does.
    expect(Object.values(STORE_KEYS)).toEqual(['deviceId', 'averageBuy', 'averageSell', 'onenews']);
  });

  it('survives a store that throws', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: throwing }],
    });
    const store = TestBed.inject(LocalStore);
    expect(() => store.set(STORE_KEYS.onenews, '{}')).not.toThrow();
    expect(store.get(STORE_KEYS.onenews)).toBeNull();
  });
});
