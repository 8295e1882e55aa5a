/*
 * Drives ServiceWorkerUpdates against a fake page on which nothing happens until a test makes it
 * happen. The set-up helper collects the idle and shown tasks in arrays instead of running them. A
 * test calls start, then runIdle to perform the registration; only after that are there listeners
 * for a found worker and its state changes.
 */
import { ACTIVATE_MESSAGE, ServiceWorkerUpdates, WorkerHost } from './web';

/** A worker that a test moves through its states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  /**
   * The state is set before the event goes out, because the listener reads it from the worker and
   * not from the event.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;

  update(): Promise<void> {
    this.updates++;
    return Promise.resolve();
  }

  /** The browser found a new script and starts installing it. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Filled before updatefound fires: the listener reads installing at that moment to learn which
    // worker to follow, and ignores null.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

function setUp(options: {
  controlled: boolean;
  waiting?: boolean;
  refuse?: boolean;
  /** The browser blocks workers: register settles without a registration. */
  blocked?: boolean;
}) {
  const registration = new FakeRegistration();
  if (options.waiting) registration.waiting = new FakeWorker();
  const container = new EventTarget() as EventTarget & {
    controller: object | null;
    register: (url: string) => Promise<ServiceWorkerRegistration>;
  };
  // Only null or not null counts here: a null controller means no older version runs the page, so
  // nothing is announced.
  container.controller = options.controlled ? {} : null;
  const registered: string[] = [];
  container.register = (url: string) => {
    registered.push(url);
    if (options.refuse) return Promise.reject(new Error('insecure origin'));
    if (options.blocked) return Promise.resolve(undefined as unknown as ServiceWorkerRegistration);
    return Promise.resolve(registration as unknown as ServiceWorkerRegistration);
  };
  const idle: (() => void)[] = [];
  const shown: (() => void)[] = [];
  let reloads = 0;
  const host: WorkerHost = {
    container: container as unknown as WorkerHost['container'],
    whenIdle: (task) => void idle.push(task),
    onShown: (task) => void shown.push(task),
    reload: () => void reloads++,
  };
  const updates = new ServiceWorkerUpdates(host);
  let announced = 0;
  updates.updateReady.subscribe(() => announced++);
  // A timer callback runs after the pending promise callbacks, so the steps behind the awaited
  // registration are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return {
    updates,
    registration,
    container,
    registered,
    idle,
    shown,
    announced: () => announced,
    reloads: () => reloads,
    /** Runs the idle task and lets the registration settle. */
    async runIdle() {
      // splice empties the list while handing the tasks over, so a second runIdle would not
      // register again.
      idle.splice(0).forEach((task) => task());
      await settle();
    },
  };
}

describe('ServiceWorkerUpdates', () => {
  it('registers the worker only once the page is idle, and only once', async () => {
    const t = setUp({ controlled: false });
    t.updates.start();
    t.updates.start();
    // Both starts came before the idle task ran; the second returned early, so one task is queued
    // and one registration follows.
    expect(t.registered).toEqual([]);
    await t.runIdle();
    expect(t.registered).toEqual(['sw.js']);
  });

  it.each([
    { case: 'a first install (nothing controls the page yet)', controlled: false, announced: 0 },
    { case: 'a new version beside a running one', controlled: true, announced: 1 },
  ])('announces $case: $announced', async ({ controlled, announced }) => {
    const t = setUp({ controlled });
    t.updates.start();
    await t.runIdle();
    const worker = t.registration.found();
    worker.become('installed');
    // A later state must not count again: only installed announces, so the controlled case ends at
    // 1, not 2.
    worker.become('activating');
    expect(t.announced()).toBe(announced);
  });

  it('announces a version that was already waiting from an earlier visit', async () => {
    const t = setUp({ controlled: true, waiting: true });
    t.updates.start();
    await t.runIdle();
    expect(t.announced()).toBe(1);
  });

  it('activating hands over to the waiting version and reloads once it controls the page', async () => {
    const t = setUp({ controlled: true });
    t.updates.start();
    await t.runIdle();
    const worker = t.registration.found();
    worker.become('installed');
    // The fake does not move a worker from installing to waiting by itself, and activate reads
    // registration.waiting.
    t.registration.waiting = worker;
    t.updates.activate();
    expect(worker.messages).toEqual([ACTIVATE_MESSAGE]);
    expect(t.reloads()).toBe(0);
    t.container.dispatchEvent(new Event('controllerchange'));
    // The reload listener is added with once, so the second change of controller finds none and
    // the count stays at 1.
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(1);
  });

  it('activating with nothing waiting does nothing', async () => {
    const t = setUp({ controlled: true });
    t.updates.start();
    await t.runIdle();
    t.updates.activate();
    // activate returned before adding its listener, so a change of controller on its own reloads
    // nothing.
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(0);
  });

  it('looks for a new version each time the page is shown again', async () => {
    const t = setUp({ controlled: true });
    t.updates.start();
    await t.runIdle();
    t.shown.forEach((task) => task());
    t.shown.forEach((task) => task());
    expect(t.registration.updates).toBe(2);
  });

  it.each([
    { case: 'refused', refuse: true, blocked: false },
    { case: 'blocked', refuse: false, blocked: true },
  ])('a $case registration leaves the app running, with nothing to announce', async (c) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp({ controlled: true, refuse: c.refuse, blocked: c.blocked });
    t.updates.start();
    await t.runIdle();
    t.updates.activate();
    // Both cases leave register before it stores a registration or asks for shown events, so
    // activate finds nothing waiting.
    expect([t.announced(), t.reloads(), t.shown.length]).toEqual([0, 0, 0]);
    // Only a rejected registration is logged; one that settles with undefined ends quietly.
    expect(errors).toHaveBeenCalledTimes(c.refuse ? 1 : 0);
    errors.mockRestore();
  });
});
