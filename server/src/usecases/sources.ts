// What an operator does with sources (the command line calls these): add, rename, give an icon,
// retire; give a source its own key or take it away; set or stop its pull; publish a held pull.
import { randomBytes } from 'node:crypto';
import { openSync, readSync, closeSync, fstatSync } from 'node:fs';
import { BadInput, parseId } from '../domain/input.js';
import {
  checkIcon,
  iconPath,
  keyHash,
  MAX_ICON_BYTES,
  parseSourceName,
} from '../domain/sources.js';
import type { Fetcher } from '../inbound/fetcher.js';
import { pointerProblem } from '../inbound/json-pointer.js';
import type { HeldPair, StoredIcon } from '../store/sources.js';
import type { Store } from '../store/store.js';
import { parseEvery, parsePullUrl, type PullRefusal } from './pull-attempt.js';
import { postRate, type PostedRate } from './post-rate.js';

/** Where an icon comes from: a file on the operator's machine, or an https (or listed) URL. */
export type IconSource = { file: string } | { url: string };

export const iconSource = (text: string): IconSource =>
  /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? { url: text } : { file: text };

/** A file's bytes, refused unread when it is larger than an icon may be. */
function readSmallFile(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new BadInput(`cannot read ${path}: ${(error as { code?: string }).code ?? 'error'}`);
  }
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_ICON_BYTES) {
      throw new BadInput(`the icon is ${Math.ceil(size / 1024)} KB: at most 256 KB`);
    }
    const bytes = Buffer.alloc(size);
    readSync(fd, bytes, 0, size, 0);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The icon's bytes, checked: fetched once with the pulls' rules, or read from the file. */
async function iconBytes(from: IconSource, fetcher: Fetcher | undefined): Promise<Buffer> {
  if ('file' in from) return readSmallFile(from.file);
  if (!fetcher) throw new BadInput('icons from a URL need the fetcher');
  const outcome = await fetcher.get({ url: from.url, maxBytes: MAX_ICON_BYTES, accept: 'image/*' });
  if (outcome.kind === 'fresh') return outcome.body;
  const why = outcome.kind === 'failed' ? outcome.error : outcome.kind;
  throw new BadInput(`cannot fetch the icon: ${why}`);
}

async function storedIcon(id: number, from: IconSource, fetcher?: Fetcher): Promise<StoredIcon> {
  const bytes = await iconBytes(from, fetcher);
  const type = checkIcon(bytes);
  return { path: iconPath(id, type, bytes), type, bytes };
}

/** The id an operator typed, of a source that exists (and, `active`, is not retired). */
async function existing(
  store: Store,
  idText: string,
  { active = false }: { active?: boolean } = {},
): Promise<number> {
  const id = parseId(idText, 'source id');
  const state = await store.sourceState(id);
  if (state === undefined) throw new BadInput(`no source with id ${id}`);
  if (active && state === 'retired') throw new BadInput(`source ${id} is retired`);
  return id;
}

/** What a source without an icon of its own shows: a plain disc, one of the service's files. */
export const DEFAULT_ICON = 'icons/source.svg';

/** Adds a source and answers its id; with an icon that cannot be used, none is added. */
export async function addSource(
  store: Store,
  nameText: string,
  icon: IconSource | undefined,
  at: number,
  fetcher?: Fetcher,
): Promise<number> {
  const name = parseSourceName(nameText);
  // Checked before the source exists, so a bad icon leaves nothing behind.
  const bytes = icon && (await iconBytes(icon, fetcher));
  const type = bytes && checkIcon(bytes);
  const id = await store.addSource(name, DEFAULT_ICON);
  if (bytes && type) {
    await store.setSourceIcon(id, { path: iconPath(id, type, bytes), type, bytes }, at);
  }
  return id;
}

export async function renameSource(
  store: Store,
  idText: string,
  nameText: string,
): Promise<number> {
  const id = await existing(store, idText);
  await store.renameSource(id, parseSourceName(nameText));
  return id;
}

export async function setSourceIcon(
  store: Store,
  idText: string,
  from: IconSource,
  at: number,
  fetcher?: Fetcher,
): Promise<StoredIcon> {
  const id = await existing(store, idText);
  const icon = await storedIcon(id, from, fetcher);
  await store.setSourceIcon(id, icon, at);
  return icon;
}

export async function retireSource(store: Store, idText: string, at: number): Promise<number> {
  const id = await existing(store, idText);
  if (!(await store.retireSource(id, at))) throw new BadInput(`source ${id} is already retired`);
  return id;
}

/** 256 random bits, base64url: shown once, only its hash kept. */
export const newSourceKey = (): string => randomBytes(32).toString('base64url');

/** Gives the source a new key (the old one stops working) and answers it. */
export async function issueSourceKey(
  store: Store,
  idText: string,
): Promise<{ id: number; key: string }> {
  const id = await existing(store, idText, { active: true });
  const key = newSourceKey();
  await store.setSourceKey(id, keyHash(key));
  return { id, key };
}

export async function revokeSourceKey(store: Store, idText: string): Promise<number> {
  const id = await existing(store, idText);
  await store.setSourceKey(id, null);
  return id;
}

export interface PullRequest {
  url: string;
  buy: string;
  sell: string;
  /** Seconds between pulls, as typed. */
  every?: string;
}

export const DEFAULT_EVERY_S = 300;

/** Sets the source's pull (due at once); refuses what could never be fetched or read. */
export async function setSourcePull(
  store: Store,
  idText: string,
  want: PullRequest,
  now: number,
  refusal: PullRefusal,
): Promise<{ id: number; everyMs: number }> {
  const id = await existing(store, idText, { active: true });
  const url = parsePullUrl(want.url, refusal);
  for (const [what, pointer] of [
    ['--buy', want.buy],
    ['--sell', want.sell],
  ] as const) {
    const problem = pointerProblem(pointer);
    if (problem) throw new BadInput(`${what} ${pointer} is not a JSON Pointer: it ${problem}`);
  }
  const everyMs = parseEvery(want.every, DEFAULT_EVERY_S);
  await store.setPull(id, { url, buyPointer: want.buy, sellPointer: want.sell, everyMs }, now);
  return { id, everyMs };
}

export async function stopSourcePull(store: Store, idText: string): Promise<number> {
  const id = await existing(store, idText);
  if (!(await store.removePull(id))) throw new BadInput(`source ${id} has no pull`);
  return id;
}

/**
 * Publishes the pair the source's pull holds back (a far move), as the admin confirming it; the
 * hold is cleared once the post has gone through, so a refused post leaves it held.
 */
export async function confirmHeld(
  store: Store,
  idText: string,
  now: number,
  afterCommit?: (posted: PostedRate) => void,
): Promise<{ id: number; held: HeldPair; posted: PostedRate }> {
  const id = await existing(store, idText);
  const held = (await store.pull(id))?.held;
  if (!held) throw new BadInput(`source ${id} holds no pulled rate`);
  const post = { sourceId: id, buy: held.buy, sell: held.sell, at: now };
  // The operator confirms it by asking for it: the move was shown when it was held.
  const rules = { maxMovePercent: 0, confirmed: true, howToConfirm: '' };
  const posted = await postRate(store, post, rules, afterCommit);
  await store.takeHeld(id);
  return { id, held, posted };
}
