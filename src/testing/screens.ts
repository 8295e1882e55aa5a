import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { DebugLog } from '../core/debug-log.service';
import { LoadingOverlay } from '../core/loading-overlay.service';
import { KEY_VALUE_STORAGE, LocalStore, memoryStorage } from '../core/local-store.service';
import { NewsRecord } from '../lib/records';
import { ANALYTICS } from '../platform/analytics/analytics';
import { FakeAnalytics } from '../platform/analytics/fake';

/** Counts overlays the way the real one does, without Ionic's animations. */
export class FakeOverlay {
  openCount = 0;
  shown = 0;
  show(): Promise<void> {
    this.openCount++;
    this.shown++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    if (this.openCount > 0) this.openCount--;
    return Promise.resolve();
  }
}

/** What a screen's tests put in place of the usual fakes, and the providers they add. */
export interface ScreenFakes {
  /** The standalone screen, when a test builds it itself (createHomePage). */
  imports?: Type<unknown>[];
  overlay?: FakeOverlay;
  nav?: object;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  providers?: Provider[];
}

/** The test bed for a secondary screen: its outside services faked, a store of its own. */
export function setUpScreen(fakes: ScreenFakes = {}) {
  const analytics = new FakeAnalytics();
  const overlay = fakes.overlay ?? new FakeOverlay();
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    imports: fakes.imports ?? [],
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: LoadingOverlay, useValue: overlay },
      { provide: NavController, useValue: fakes.nav ?? nav },
      // One store per test: what a test keeps for offline must not leak into the next.
      { provide: KEY_VALUE_STORAGE, useValue: fakes.storage ?? memoryStorage() },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
      ...(fakes.providers ?? []),
    ],
  });
  return {
    analytics,
    overlay,
    nav,
    lines,
    store: TestBed.inject(LocalStore),
    http: TestBed.inject(HttpTestingController),
  };
}

export async function openScreen<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

export const screenElement = (fixture: ComponentFixture<unknown>) =>
  fixture.nativeElement as HTMLElement;

/** The screen's text with its white space folded. */
export const screenText = (fixture: ComponentFixture<unknown>) =>
  screenElement(fixture).textContent?.replace(/\s+/g, ' ') ?? '';

export const firstArticle: NewsRecord = {
  n_id: 41,
  n_title: 'ارتفاع سعر الدولار',
  n_date: '2026-12-22 09:15',
  n_image: 'https://img.example/a.jpg',
  n_text: '<p>الدولار <b>يرتفع</b></p>',
  n_source: 'wire',
};

export const secondArticle: NewsRecord = {
  n_id: 42,
  n_title: 'Fuel prices fall',
  n_date: '2026-12-21',
  n_image: '',
  n_text: 'plain text',
};
