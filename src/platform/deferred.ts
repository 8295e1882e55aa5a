/** The method names of a port, each marked, so that a port gaining a method fails to compile here. */
export type MethodNames<T> = Record<keyof T, true>;

/**
 * A client whose code is loaded on first use, so that it lives in its own chunk: every call waits
 * for the load, so calls keep their order while it loads, and a client that fails to load turns
 * every call into that failure. A call whose caller does not wait for it (a method returning
 * nothing) leaves no unhandled failure behind.
 */
export function deferredClient<T extends object>(
  client: Promise<T>,
  methods: MethodNames<T>,
  onLoadFailure: (error: unknown) => void = () => undefined,
): T {
  client.catch(onLoadFailure);
  const deferred: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    deferred[name] = (...args) => {
      const call = client.then((loaded) =>
        (loaded as Record<string, (...args: unknown[]) => unknown>)[name](...args),
      );
      call.catch(() => undefined);
      return call;
    };
  }
  return deferred as T;
}
