import { describe, expect, it } from 'vitest';
import {
  AVATAR_URL_MAX_LEN,
  bannerBounds,
  buildApplyScript,
  buildRenderPayload,
  clampToArea,
  DEFAULT_MESSAGE,
  DEFAULT_NORMAL_MESSAGE,
  DEFAULT_PLAYABLE_TEXT,
  defaultBalanceAlertPayload,
  mergePayload,
  pickNewestCandidate,
  QR_IMAGE_MAX_LEN,
  type BalanceAlertOptions,
  type BalanceAlertPayload,
} from '../../src/overlays/balanceAlertModel';

const merged = (...steps: BalanceAlertOptions[]): BalanceAlertPayload => {
  const p = defaultBalanceAlertPayload();
  for (const s of steps) mergePayload(p, s);
  return p;
};

describe('content merge', () => {
  const seeded: BalanceAlertOptions = {
    mode: 'lowBalance',
    nickname: 'Ann',
    avatar: 'https://cdn.example/a.png',
    title: 'T',
    message: 'M',
    qrImage: 'data:image/png;base64,AAAA',
    qrHint: 'H',
    amount: '30',
    balance: 5,
    unitPrice: '1.5',
    playableState: 'ok',
    playableText: '约 3 小时',
    resumeAt: '10:00',
    resumeHint: 'R',
    rechargePresets: [10, 20],
  };

  it.each<[string, BalanceAlertOptions, Partial<BalanceAlertPayload>]>([
    ['unknown mode is ignored', { mode: 'LOWBALANCE' }, { mode: 'lowBalance' }],
    ['empty nickname is taken', { nickname: '' }, { nickname: '' }],
    ['non-text nickname is ignored', { nickname: 5 }, { nickname: 'Ann' }],
    ['ftp avatar clears it', { avatar: 'ftp://x/a.png' }, { avatar: '' }],
    ['http avatar clears it', { avatar: 'http://x/a.png' }, { avatar: '' }],
    ['file avatar clears it', { avatar: 'file:///C:/a.png' }, { avatar: '' }],
    ['over-long avatar clears it', { avatar: 'https://' + 'a'.repeat(AVATAR_URL_MAX_LEN) }, { avatar: '' }],
    ['data image avatar is taken', { avatar: 'data:image/png;base64,QQ' }, { avatar: 'data:image/png;base64,QQ' }],
    ['blob avatar is taken', { avatar: 'blob:app://x/1' }, { avatar: 'blob:app://x/1' }],
    ['no avatar key keeps it', { title: 'x' }, { avatar: 'https://cdn.example/a.png' }],
    ['empty title is ignored', { title: '' }, { title: 'T' }],
    ['empty message is ignored', { message: '' }, { message: 'M' }],
    ['https QR image clears it', { qrImage: 'https://x/q.png' }, { qrImage: '' }],
    ['over-long QR image clears it', { qrImage: 'data:image/png;base64,' + 'A'.repeat(QR_IMAGE_MAX_LEN) }, { qrImage: '' }],
    ['empty hint is taken', { qrHint: '' }, { qrHint: '' }],
    ['amount 0 is taken as text', { amount: 0 }, { amount: '0' }],
    ['amount 100 becomes text', { amount: 100 }, { amount: '100' }],
    ['empty amount is ignored', { amount: '' }, { amount: '30' }],
    ['null amount is ignored', { amount: null }, { amount: '30' }],
    ['object amount is ignored', { amount: { toString: () => '9' } }, { amount: '30' }],
    ['over-long amount is ignored', { amount: '9'.repeat(40) }, { amount: '30' }],
    ['balance 0 stays a number', { balance: 0 }, { balance: 0 }],
    ['empty balance is ignored', { balance: '' }, { balance: 5 }],
    ['infinite balance is ignored', { balance: Infinity }, { balance: 5 }],
    ['unit price as text', { unitPrice: '2' }, { unitPrice: '2' }],
    ['empty playable state is ignored', { playableState: '' }, { playableState: 'ok' }],
    ['empty playable text is ignored', { playableText: '' }, { playableText: '约 3 小时' }],
    ['empty resume texts are taken', { resumeAt: '', resumeHint: '' }, { resumeAt: '', resumeHint: '' }],
    [
      'presets: only finite numbers above 0, first 8',
      { rechargePresets: [0, '30', -5, 'x', 50, 1, 2, 3, 4, 5, 6, 7] },
      { rechargePresets: [30, 50, 1, 2, 3, 4, 5, 6] },
    ],
    [
      'presets: every element converted to a number first',
      { rechargePresets: [true, 20, false, null, [40], ' 60 ', {}, '1e1', Symbol('s')] },
      { rechargePresets: [1, 20, 40, 60, 10] },
    ],
    ['presets that are no list are ignored', { rechargePresets: '10,20' }, { rechargePresets: [10, 20] }],
  ])('%s', (_name, options, expected) => {
    expect(merged(seeded, options)).toMatchObject(expected);
  });

  it('looks at a bounded part of a long preset list only', () => {
    const long = [...Array<number>(1_000_000).fill(0), 10];
    expect(merged({ rechargePresets: long }).rechargePresets).toEqual([]);
  });
});

describe('render payload', () => {
  const state = { collapsed: true, qrOpen: false, remindEnabled: false };

  it.each<[string, BalanceAlertOptions, string, string]>([
    ['low balance without texts', { mode: 'lowBalance', nickname: 'Ann' }, '可用时长不足', DEFAULT_MESSAGE],
    ['normal with a nickname', { nickname: 'Ann' }, 'Ann', DEFAULT_NORMAL_MESSAGE],
    ['normal without a nickname', {}, '用户', DEFAULT_NORMAL_MESSAGE],
    ['own texts win', { mode: 'lowBalance', title: 'T', message: 'M' }, 'T', 'M'],
  ])('%s', (_name, options, title, message) => {
    const r = buildRenderPayload(merged(options), state);
    expect([r.title, r.message]).toEqual([title, message]);
  });

  it('lists the fields in order with the module state and no clip', () => {
    const r = buildRenderPayload(merged({ playableState: '' }), state);
    expect(Object.keys(r)).toEqual([
      'mode', 'nickname', 'avatar', 'title', 'message', 'qrImage', 'qrHint', 'amount', 'balance', 'unitPrice',
      'playableState', 'playableText', 'resumeAt', 'resumeHint', 'rechargePresets', 'collapsed', 'qrOpen',
      'remindEnabled', 'streamClip',
    ]);
    expect(r).toMatchObject({ playableState: 'unknown', playableText: DEFAULT_PLAYABLE_TEXT, collapsed: true, remindEnabled: false, streamClip: null });
  });

  it('hands the record to the page function as JSON, whatever its texts hold', () => {
    const hostile = "'); window.pwned = 1; ('</script>\u2028";
    const record = buildRenderPayload(merged({ title: hostile, message: '${1}' }), state);
    let received: unknown = null;
    const window = { applyBalanceAlert: (p: unknown) => (received = p) } as Record<string, unknown>;
    new Function('window', buildApplyScript(record))(window);
    expect(received).toEqual(record);
    expect(window.pwned).toBeUndefined();
    // without the page function nothing is called and nothing fails
    expect(() => new Function('window', buildApplyScript(record))({})).not.toThrow();
  });
});

describe('geometry', () => {
  const area = { x: 0, y: 40, width: 1000, height: 700 };

  it.each([
    ['inside stays', { x: 100, y: 100, width: 58, height: 58 }, { x: 100, y: 100, width: 58, height: 58 }],
    ['past the right and bottom edge is pulled in', { x: 990, y: 730, width: 58, height: 58 }, { x: 942, y: 682, width: 58, height: 58 }],
    ['above and left of the area is pushed in', { x: -50, y: 0, width: 348, height: 252 }, { x: 0, y: 40, width: 348, height: 252 }],
    ['larger than the area shrinks to it', { x: 0, y: 0, width: 2000, height: 900 }, { x: 0, y: 40, width: 1000, height: 700 }],
  ])('%s', (_name, rect, expected) => {
    expect(clampToArea(rect, area)).toEqual(expected);
  });

  it('anchors the banner on the remembered icon, or keeps its own corner without repositioning', () => {
    expect(bannerBounds(area, false, true, { x: 800, y: 100 }, { x: 5, y: 5 })).toEqual({ x: 510, y: 100, width: 348, height: 252 });
    expect(bannerBounds(area, true, false, { x: 800, y: 100 }, { x: 300, y: 60 })).toEqual({ x: 300, y: 60, width: 348, height: 520 });
    expect(bannerBounds(area, false, true, null, null)).toEqual({ x: 636, y: 56, width: 348, height: 252 });
  });
});

describe('page lookup', () => {
  const fsOf = (files: Record<string, number | 'unreadable'>) => ({
    exists: (f: string) => Object.hasOwn(files, f),
    mtimeMs: (f: string) => {
      const t = files[f];
      if (t === 'unreadable' || t === undefined) throw new Error('EACCES');
      return t;
    },
  });

  it.each<[string, Record<string, number | 'unreadable'>, string]>([
    ['none exists: the first', {}, 'a'],
    ['the newest', { a: 5, b: 9, c: 7 }, 'b'],
    ['equal times: the later', { a: 5, b: 5 }, 'b'],
    ['unreadable time wins only before any time was read', { a: 'unreadable', c: 1 }, 'c'],
    ['unreadable after a read time loses', { a: 3, b: 'unreadable' }, 'a'],
    ['only an unreadable one', { b: 'unreadable' }, 'b'],
  ])('%s', (_name, files, expected) => {
    expect(pickNewestCandidate(['a', 'b', 'c'], fsOf(files))).toBe(expected);
  });
});
