// Open connections within what the process can hold: a total cap below its descriptor limit, a
// cap per client (keyed like the limits: an IPv6 /64 is one client), and a fair share, so that
// one address holding sockets open cannot take every place from the others.
import { readdirSync, readFileSync } from 'node:fs';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from '../domain/addresses.js';

/** Descriptors kept free beside the connections: database files and pool, static files, logs. */
export const DESCRIPTOR_RESERVE = 64;

/** The soft limit on open files (`ulimit -n`) and how many are open now, where Linux tells. */
export function descriptorUse(): { limit: number; open: number } | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === undefined || soft === 'unlimited') return undefined;
    return { limit: Number(soft), open: readdirSync('/proc/self/fd').length };
  } catch {
    return undefined;
  }
}

/**
 * The total cap: what is asked for (`wanted`, undefined for "as many as fit"), never more than
 * the descriptors left after those open now and the reserve. `note` says why it is lower.
 */
export function totalCap(
  wanted: number | undefined,
  use: { limit: number; open: number } | undefined,
): { cap: number; note?: string } {
  if (!use) return { cap: wanted ?? 10_000 };
  const fits = Math.max(1, use.limit - use.open - DESCRIPTOR_RESERVE);
  if (wanted === undefined) return { cap: fits };
  if (wanted <= fits) return { cap: wanted };
  return {
    cap: fits,
    note: `KESTRUM_MAX_CONNECTIONS=${wanted} does not fit in ${use.limit} open files (ulimit -n), ${use.open} of them in use: capped at ${fits}`,
  };
}

export interface GateOptions {
  /** Open connections in all. */
  total: number;
  /** Open connections one client may hold. */
  perClient: number;
  /** Addresses and CIDRs not capped per client (trusted proxies). */
  exempt: string[];
  /** One line about refused connections, at most once a second. */
  log: (line: string) => void;
  /** Each connection closed, as it is (for the metrics). */
  closed?: (why: Refusal) => void;
  clock?: () => number;
}

export type Refusal = 'per-client cap' | 'total cap' | 'evicted for a fair share';

interface Held {
  socket: Socket;
  /** Node's answer in progress on this socket, if any. */
  busy: () => boolean;
  /** Already counted out (evicted): its close changes nothing. */
  gone: boolean;
}

/**
 * Decides, for each new socket, whether it stays. When every place is taken, a client holding
 * fewer than the biggest holder still gets in: the biggest holder's oldest idle socket is closed
 * for it. A socket of a client at the biggest count is refused instead.
 */
export class ConnectionGate {
  private readonly byClient = new Map<string, Set<Held>>();
  private open = 0;
  private readonly exempt = new BlockList();
  private readonly refused = new Map<Refusal, number>();
  private readonly refusers = new Set<string>();
  private flushing = false;

  constructor(private readonly opts: GateOptions) {
    for (const entry of opts.exempt) {
      const [address = '', bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.exempt.addAddress(address, family);
      else this.exempt.addSubnet(address, Number(bits), family);
    }
  }

  /** The 'connection' listener. */
  readonly admit = (socket: Socket): void => {
    const address = socket.remoteAddress;
    if (!address) {
      socket.destroy();
      return;
    }
    const exempt = this.exempt.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
    const key = exempt ? '' : clientKey(address);
    const mine = this.byClient.get(key);
    if (!exempt && (mine?.size ?? 0) >= this.opts.perClient) {
      this.refuse(socket, 'per-client cap', key);
      return;
    }
    if (this.open >= this.opts.total && !this.evictFor(exempt ? Infinity : (mine?.size ?? 0))) {
      this.refuse(socket, 'total cap', key);
      return;
    }
    this.hold(key, socket);
  };

  /** How many are open, in all and for `address`'s client. */
  count(address?: string): number {
    if (address === undefined) return this.open;
    return this.byClient.get(clientKey(address))?.size ?? 0;
  }

  private hold(key: string, socket: Socket): void {
    const held: Held = {
      socket,
      busy: () => !!(socket as Socket & { _httpMessage?: unknown })._httpMessage,
      gone: false,
    };
    let set = this.byClient.get(key);
    if (!set) this.byClient.set(key, (set = new Set()));
    set.add(held);
    this.open++;
    socket.once('close', () => {
      if (held.gone) return;
      this.open--;
      set.delete(held);
      if (set.size === 0 && this.byClient.get(key) === set) this.byClient.delete(key);
    });
  }

  /** Closes one socket of the biggest holder if it holds more than `holding` + 1. */
  private evictFor(holding: number): boolean {
    let biggest: [string, Set<Held>] | undefined;
    for (const entry of this.byClient) {
      if (entry[0] !== '' && entry[1].size > (biggest?.[1].size ?? 0)) biggest = entry;
    }
    if (!biggest || biggest[1].size <= holding + 1) return false;
    const held = [...biggest[1]];
    const victim = held.find((h) => !h.busy()) ?? held[0];
    if (!victim) return false;
    // Its place is given at once: the close event comes later.
    biggest[1].delete(victim);
    if (biggest[1].size === 0) this.byClient.delete(biggest[0]);
    this.open--;
    victim.gone = true;
    victim.socket.destroy();
    this.note('evicted for a fair share', biggest[0]);
    return true;
  }

  private refuse(socket: Socket, why: Refusal, key: string): void {
    socket.destroy();
    this.note(why, key);
  }

  /** Counts a refusal; the counts are written out as one line a second later. */
  private note(why: Refusal, key: string): void {
    this.opts.closed?.(why);
    this.refused.set(why, (this.refused.get(why) ?? 0) + 1);
    this.refusers.add(key === '' ? 'trusted proxies' : key);
    if (this.flushing) return;
    this.flushing = true;
    setTimeout(() => this.flush(), 1000).unref();
  }

  private flush(): void {
    this.flushing = false;
    const counts = [...this.refused].map(([why, n]) => `${n} (${why})`).join(', ');
    const who = [...this.refusers];
    const shown = who.slice(0, 5).join(', ') + (who.length > 5 ? `, … ${who.length} in all` : '');
    this.opts.log(
      `connections closed in the last second: ${counts}; from ${shown}; ${this.open} of ${this.opts.total} open`,
    );
    this.refused.clear();
    this.refusers.clear();
  }
}
