/*
 * Checks a media lookup that asks a global store first and turns to a China store for whatever
 * list is still missing. A single loopback server plays both: a test fills `replies` before the
 * lookup, and `asked` keeps the request paths in order of arrival, so the tests see which store
 * was asked as well as the merged result. The URL templates in `options` exist only after
 * `beforeAll` has learned the port, and every lookup has to be given them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import { lookupSteamAppMedia, mergeMedia, REQUEST_TIMEOUT_MS, registerSteamMediaIpc, STEAM_GLOBAL_APPDETAILS } from '../../src/services/steamMedia';

/**
 * `hang` outranks the other fields and leaves the request unanswered. `raw` outranks `body` and is
 * sent as it stands, which allows broken JSON. An empty reply means status 200 with `{}`.
 */
type Reply = { status?: number; body?: unknown; raw?: string; hang?: boolean };

/** Both stores on one loopback server, told apart by the first path segment. */
const replies: Record<'global' | 'china', Reply> = { global: {}, china: {} };
const asked: string[] = [];
const server = http.createServer((req, res) => {
  // Noted before the `hang` check, so a test can also see a request that gets no answer.
  asked.push(req.url ?? '');
  const store = (req.url ?? '').startsWith('/global/') ? 'global' : 'china';
  const reply = replies[store];
  if (reply.hang) return;
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
  res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
});
let options: { globalTemplate: string; chinaTemplate: string };

const QUERY = '/api/appdetails?appids={id}&filters=movies,screenshots&cc=cn&l=schinese';
/**
 * The lists of the two stores differ, so an expected result shows which store each list came from.
 */
const M = [{ id: 1, name: 'trailer' }];
const S = [{ id: 0, path_full: 'https://img/1.jpg' }];
const M2 = [{ id: 9, name: 'cn trailer' }];
const S2 = [{ id: 5, path_full: 'https://img/cn.jpg' }];
/**
 * The answer is keyed by the id as text, as in `{"10": {success, data}}`, so a lookup has to find
 * its entry under the id it sent.
 */
const answer = (id: string, data: unknown, success = true) => ({ [id]: { success, data } });

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  options = { globalTemplate: `${origin}/global${QUERY}`, chinaTemplate: `${origin}/china${QUERY}` };
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  standin.emitReady();
  asked.length = 0;
  replies.global = {};
  replies.china = {};
});
afterEach(() => {
  vi.useRealTimers();
  standin.reset();
});

const none = { ok: false, movies: [], screenshots: [] };

describe('media lookup', () => {
  it('keeps the request template of the global store', () => {
    expect(STEAM_GLOBAL_APPDETAILS).toMatch(/^https:\/\/[^/]+\/api\/appdetails\?appids=\{id\}&filters=movies,screenshots&cc=cn&l=schinese$/);
  });

  // Only positive finite numbers, or text that reads as one, may lead to a request. The empty
  // `asked` shows that neither store was contacted.
  it.each([0, -5, 'abc', '', null, undefined, Number.NaN, Infinity])('sends nothing for the id %j', async (id) => {
    expect(await lookupSteamAppMedia(id, options)).toEqual(none);
    expect(asked).toEqual([]);
  });

  it('asks nothing else when the global answer has both lists; a numeric text loses its leading zeros', async () => {
    // The entry is keyed `570` while the caller passes `0570`, so the normalised id has to be used
    // both in the URL and when reading the answer.
    replies.global = { body: answer('570', { movies: M, screenshots: S }) };
    expect(await lookupSteamAppMedia('0570', options)).toEqual({ ok: true, movies: M, screenshots: S });
    expect(asked).toEqual(['/global/api/appdetails?appids=570&filters=movies,screenshots&cc=cn&l=schinese']);
  });

  it('sends a fractional id with its fraction', async () => {
    replies.global = { body: answer('1.5', { movies: M, screenshots: S }) };
    expect(await lookupSteamAppMedia(1.5, options)).toEqual({ ok: true, movies: M, screenshots: S });
    expect(asked[0]).toContain('appids=1.5&');
  });

  // The lists are completed one by one. An empty list and a value that is not a list both count as
  // missing, and a list found globally is never replaced: with M from the global store and M2, S2
  // from the other, the result is M with S2.
  it.each([
    ['screenshots missing globally come from the China store', { movies: M }, answer('10', { movies: M2, screenshots: S2 }), { ok: true, movies: M, screenshots: S2 }],
    ['trailers missing globally come from the China store', { movies: [], screenshots: S }, answer('10', { movies: M2 }), { ok: true, movies: M2, screenshots: S }],
    ['lists missing in both stores stay empty', { movies: M, screenshots: 'not a list' }, answer('10', {}), { ok: true, movies: M, screenshots: [] }],
    ['an entry with success false counts as no answer', { movies: M }, answer('10', { movies: M2, screenshots: S2 }, false), { ok: true, movies: M, screenshots: [] }],
    ['nothing anywhere gives ok false', {}, answer('10', { movies: [] }), none],
  ])('%s', async (_name, globalData, chinaBody, expected) => {
    replies.global = { body: answer('10', globalData) };
    replies.china = { body: chinaBody };
    expect(await lookupSteamAppMedia(10, options)).toEqual(expected);
    // `/global/api/...` split at the slashes has `global` at index 1, so this checks both the
    // stores asked and their order.
    expect(asked.map((u) => u.split('/')[1])).toEqual(['global', 'china']);
  });

  // The 500 reply carries two complete lists, so the row passes only if the status is checked
  // before the body is used. The row keyed 11 shows that the entry must match the requested id.
  it.each([
    ['status 500', { status: 500, body: answer('10', { movies: M, screenshots: S }) }],
    ['broken JSON', { raw: '{"10": {' }],
    ['an unknown application', { body: { 10: { success: false } } }],
    ['an answer keyed by another id', { body: answer('11', { movies: M, screenshots: S }) }],
  ])('falls back to the China store after %s', async (_name, reply) => {
    replies.global = reply;
    replies.china = { body: answer('10', { movies: M2, screenshots: S2 }) };
    expect(await lookupSteamAppMedia(10, options)).toEqual({ ok: true, movies: M2, screenshots: S2 });
  });

  it('falls back to the China store after the global one times out at 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    replies.global = { hang: true };
    replies.china = { body: answer('10', { movies: M2, screenshots: S2 }) };
    let done = false;
    const pending = lookupSteamAppMedia(10, options).finally(() => (done = true));
    // Waits until the global request has arrived before the clock is moved. `setImmediate` is not
    // faked, so the socket keeps working during this loop.
    while (asked.length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond before the limit the lookup must still be waiting; the next one ends the
    // global request and lets the China store be asked.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: true, movies: M2, screenshots: S2 });
  });

  it('answers ok false when both stores fail', async () => {
    replies.global = { status: 404 };
    replies.china = { raw: 'oops' };
    expect(await lookupSteamAppMedia(10, options)).toEqual(none);
  });

  it('merges per list', () => {
    expect(mergeMedia(null, null)).toEqual({ movies: [], screenshots: [] });
    expect(mergeMedia({ movies: M, screenshots: [] }, { movies: M2, screenshots: S2 })).toEqual({ movies: M, screenshots: S2 });
  });
});

describe('media channel', () => {
  it('serves the app windows and refuses others', async () => {
    // The channel is registered with the loopback templates, so lookups made through it reach this
    // server too.
    registerSteamMediaIpc(options);
    replies.global = { body: answer('7', { movies: M, screenshots: S }) };
    const win = new BrowserWindow({ show: false });
    setPageRole(win.webContents, 'main');
    await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.fetchSteamAppMedia, win, 7)).toEqual({ ok: true, movies: M, screenshots: S });
    // No page role is set for this window. It asks for the same id that has just succeeded, so the
    // refusal can only depend on the window.
    const overlay = new BrowserWindow({ show: false });
    await overlay.loadURL(`${APP_PAGE_ORIGIN}/overlay.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.fetchSteamAppMedia, overlay, 7)).toEqual({ success: false, error: 'forbidden' });
  });
});
