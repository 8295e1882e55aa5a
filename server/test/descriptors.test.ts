// Under a low descriptor limit, addresses holding half-sent requests open must not starve
// everyone else: the service keeps its connections below the limit and shares them fairly.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { ConnectionGate } from '../src/http/connections.js';
import { startService, stopServices } from './service.js';

afterAll(() => stopServices());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One GET on a connection of its own; answers its status, 0 when the connection failed. */
function getAlone(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

/**
 * `count` sockets from `localAddress`, each sending half a request head and holding it; a socket
 * that is closed is opened again at once, as an attacker would. Stops when `stop()` is called.
 */
function holdSockets(port: number, localAddress: string, count: number) {
  let stopped = false;
  const open = new Set<Socket>();
  const one = (): void => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.on('connect', () => socket.write('GET /api/getrate.php HTTP/1.1\r\nHo'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(one, 5);
    });
    open.add(socket);
  };
  for (let i = 0; i < count; i++) one();
  return {
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

describe('the descriptor limit', () => {
  it('serves a normal client while five addresses hold slow sockets, under ulimit -n 256', async () => {
    const service = await startService(
      {
        KESTRUM_DB: ':memory:',
        KESTRUM_DEMO: 'on',
        // The attack holds its sockets for the whole test.
        KESTRUM_HEADERS_TIMEOUT_MS: '60000',
        KESTRUM_REQUEST_TIMEOUT_MS: '60000',
      },
      { fileLimit: 256 },
    );
    const port = Number(new URL(service.url).port);
    const attackers = [2, 3, 4, 5, 6].map((n) => holdSockets(port, `127.0.0.${n}`, 100));
    try {
      // Until the service has started closing sockets, the attack has not filled it.
      await expect
        .poll(() => service.output, { timeout: 15_000, interval: 100 })
        .toMatch(/connections closed in the last second: .*total cap|evicted/);
      let served = 0;
      for (let i = 0; i < 40; i++) {
        if ((await getAlone(port, i % 2 ? '/api/getrate.php' : '/api/health')) === 200) served++;
      }
      console.log(`clients served under the descriptor attack: ${served} of 40`);
      expect(served).toBe(40);
      // The refusals are logged, a line a second at most, naming the addresses.
      const lines = service.output.split('\n').filter((l) => l.includes('connections closed'));
      expect(lines.length).toBeGreaterThan(0);
      expect(lines[0]).toMatch(/from 127\.0\.0\.[2-6]/);
      expect(service.output).not.toMatch(/EMFILE/);
    } finally {
      for (const a of attackers) a.stop();
    }
    await sleep(0);
  }, 60_000);
});

describe('ConnectionGate', () => {
  interface FakeSocket {
    remoteAddress: string;
    destroyed: boolean;
    destroy(): void;
    once(event: 'close', listener: () => void): void;
    close(): void;
  }
  const fake = (remoteAddress: string): FakeSocket => {
    let onClose = (): void => undefined;
    return {
      remoteAddress,
      destroyed: false,
      destroy() {
        this.destroyed = true;
      },
      once: (_event, listener) => (onClose = listener),
      close: () => onClose(),
    };
  };

  const gate = (total: number, perClient: number, exempt: string[] = []) => {
    const lines: string[] = [];
    const g = new ConnectionGate({ total, perClient, exempt, log: (l) => lines.push(l) });
    const admit = (address: string) => {
      const socket = fake(address);
      g.admit(socket as unknown as Socket);
      return socket;
    };
    return { g, admit, lines };
  };

  it('caps a client by its /64, not by each address inside it', () => {
    const { admit } = gate(100, 2);
    const kept = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'].map(admit);
    expect(kept.map((s) => s.destroyed)).toEqual([false, false, true]);
    expect(admit('2001:db8:1:3::1').destroyed).toBe(false);
  });

  it('makes room for a newcomer at the total cap by closing the biggest holder’s socket', () => {
    const { g, admit } = gate(4, 10);
    const hog = ['10.0.0.1', '10.0.0.1', '10.0.0.1'].map(admit);
    admit('10.0.0.2');
    expect(g.count()).toBe(4);
    const newcomer = admit('10.0.0.3');
    expect(newcomer.destroyed).toBe(false);
    expect(hog.filter((s) => s.destroyed)).toHaveLength(1);
    expect(g.count()).toBe(4);
    // 2/1/1: the hog gives up one more; at 1/1/1/1 nobody holds more than a newcomer would…
    expect(admit('10.0.0.4').destroyed).toBe(false);
    expect(hog.filter((s) => s.destroyed)).toHaveLength(2);
    expect(admit('10.0.0.5').destroyed).toBe(true);
    // …and the evicted socket's close later counts nothing twice.
    for (const s of hog) if (s.destroyed) s.close();
    expect(g.count()).toBe(4);
  });

  it('does not cap trusted proxies per client, but counts them in the total', () => {
    const { g, admit } = gate(3, 1, ['10.9.0.0/16']);
    expect(['10.9.0.1', '10.9.0.1', '10.9.0.2'].map(admit).some((s) => s.destroyed)).toBe(false);
    expect(g.count()).toBe(3);
    expect(admit('203.0.113.1').destroyed).toBe(true);
  });
});
