import { Observable, Subject } from 'rxjs';

import { AppUpdatesPort } from './updates';

/** What of the page the worker's registration needs (a fake in tests). */
export interface WorkerHost {
  readonly container: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  /** Runs `task` once the page has loaded and the main thread is idle. */
  whenIdle(task: () => void): void;
  /** Runs `task` each time the page is shown again (the tab or the installed app comes back). */
  onShown(task: () => void): void;
  reload(): void;
}

/** Message the worker takes as leave to take over (src/worker/sw.js). */
export const ACTIVATE_MESSAGE = { type: 'activate-update' } as const;

/**
 * Registers the build's service worker after the first screen is up, so it never competes with
 * the start, and reports a newly installed version while an older one controls the page.
 */
export class ServiceWorkerUpdates implements AppUpdatesPort {
  private readonly ready = new Subject<void>();
  readonly updateReady: Observable<void> = this.ready.asObservable();
  private registration: ServiceWorkerRegistration | null = null;
  private started = false;

  constructor(
    private readonly host: WorkerHost,
    private readonly scriptUrl = 'sw.js',
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.host.whenIdle(() => void this.register());
  }

  activate(): void {
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    this.host.container.addEventListener('controllerchange', () => this.host.reload(), {
      once: true,
    });
    waiting.postMessage(ACTIVATE_MESSAGE);
  }

  private async register(): Promise<void> {
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await this.host.container.register(this.scriptUrl);
    } catch (error: unknown) {
      // The app works as before, only not offline.
      console.error('service worker not registered', error);
      return;
    }
    // A browser that blocks workers may settle without one.
    if (!registration) return;
    this.registration = registration;
    // A version fetched on an earlier visit may already wait.
    if (registration.waiting) this.announce();
    registration.addEventListener('updatefound', () => this.follow(registration.installing));
    this.host.onShown(() => void registration.update().catch(() => undefined));
  }

  private follow(worker: ServiceWorker | null): void {
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') this.announce();
    });
  }

  /** Only a version that would replace a running one is news; the first install is not. */
  private announce(): void {
    if (this.host.container.controller) this.ready.next();
  }
}

/** The browser page as the worker's host. */
export function browserHost(win: Window = window): WorkerHost {
  return {
    container: win.navigator.serviceWorker,
    whenIdle: (task) => {
      // Safari has no requestIdleCallback.
      const idle = () =>
        typeof win.requestIdleCallback === 'function'
          ? win.requestIdleCallback(() => task(), { timeout: 5000 })
          : win.setTimeout(task, 1000);
      if (win.document.readyState === 'complete') idle();
      else win.addEventListener('load', () => idle(), { once: true });
    },
    onShown: (task) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') task();
      }),
    reload: () => win.location.reload(),
  };
}
