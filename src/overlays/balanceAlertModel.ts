// The balance alert's content record, its merge rules, the record its page receives, the
// geometry of its three shapes and the fallback page. Plain functions: no Electron.

export const BANNER_WIDTH = 348;
export const BANNER_HEIGHT = 252;
export const QR_HEIGHT = 520;
export const FOLD_SIZE = 58;
export const WINDOW_MARGIN = 16;
export const KEEP_ALIVE_MS = 1000;
export const QR_IMAGE_MAX_LEN = 300_000;
export const AVATAR_URL_MAX_LEN = 8000;
/** Longest accepted text form of `amount`, `balance` and `unitPrice`. */
export const MONEY_TEXT_MAX_LEN = 32;
export const RECHARGE_PRESETS_MAX = 8;
/** Elements of a preset list looked at; the rest is never read. */
export const RECHARGE_PRESETS_READ_MAX = 64;
export const DEFAULT_TITLE = '可用时长不足';
export const DEFAULT_MESSAGE = '当前可用时长不足，可能导致游戏中断，请及时充值以继续畅玩';
export const DEFAULT_NORMAL_MESSAGE = '串流中 \u00b7 点击可查看余额';
export const DEFAULT_PLAYABLE_TEXT = '暂时无法获取可用时长';
export const DEFAULT_USER_TITLE = '用户';

export type BalanceAlertMode = 'normal' | 'lowBalance';

export interface BalanceAlertPayload {
  mode: BalanceAlertMode;
  nickname: string;
  avatar: string;
  title: string;
  message: string;
  qrImage: string;
  qrHint: string;
  amount: string;
  balance: number | string;
  unitPrice: number | string;
  playableState: string;
  playableText: string;
  resumeAt: string;
  resumeHint: string;
  rechargePresets: number[];
}

/** A partial content record plus the three switches that are not stored in it. */
export type BalanceAlertOptions = { [K in keyof BalanceAlertPayload]?: unknown } & {
  forceExpand?: unknown;
  collapsed?: unknown;
  remindEnabled?: unknown;
};

export interface BalanceAlertRenderPayload extends BalanceAlertPayload {
  collapsed: boolean;
  qrOpen: boolean;
  remindEnabled: boolean;
  streamClip: null;
}

export function defaultBalanceAlertPayload(): BalanceAlertPayload {
  return {
    mode: 'normal',
    nickname: '',
    avatar: '',
    title: '',
    message: '',
    qrImage: '',
    qrHint: '',
    amount: '50',
    balance: '',
    unitPrice: '',
    playableState: 'unknown',
    playableText: DEFAULT_PLAYABLE_TEXT,
    resumeAt: '',
    resumeHint: '',
    rechargePresets: [],
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFilledText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

// Only schemes whose loading cannot make the main side or the page reach local files or plain
// http: the page shows the avatar as an image and nothing else.
const AVATAR_PREFIXES = ['https://', 'data:image/', 'blob:'];

export function acceptAvatar(value: unknown): string {
  if (!isFilledText(value) || value.length > AVATAR_URL_MAX_LEN) return '';
  const lower = value.slice(0, 16).toLowerCase();
  return AVATAR_PREFIXES.some((p) => lower.startsWith(p)) ? value : '';
}

export function acceptQrImage(value: unknown): string {
  return isText(value) && value.startsWith('data:image/') && value.length <= QR_IMAGE_MAX_LEN ? value : '';
}

/** A finite number, or a text of at most `MONEY_TEXT_MAX_LEN` units; anything else is refused (undefined). */
export function acceptMoney(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (isText(value)) return value.length <= MONEY_TEXT_MAX_LEN ? value : undefined;
  return undefined;
}

/** Finite numbers above 0, in their order, the first `RECHARGE_PRESETS_MAX` of them. */
export function filterRechargePresets(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const item of list.slice(0, RECHARGE_PRESETS_READ_MAX)) {
    // Every element is converted (true is 1, null is 0); a page's values arrive as plain cloned
    // data, so a conversion that throws (a symbol) can only come from the main side: skipped.
    let n: number;
    try {
      n = Number(item);
    } catch {
      continue;
    }
    if (Number.isFinite(n) && n > 0) out.push(n);
    if (out.length === RECHARGE_PRESETS_MAX) break;
  }
  return out;
}

/** Merges options into `target` field by field; what a rule does not take keeps its value. */
export function mergePayload(target: BalanceAlertPayload, options: BalanceAlertOptions | null | undefined): BalanceAlertPayload {
  if (!options || typeof options !== 'object') return target;
  const o = options;
  if (o.mode === 'normal' || o.mode === 'lowBalance') target.mode = o.mode;
  if (isText(o.nickname)) target.nickname = o.nickname;
  if (Object.hasOwn(o, 'avatar')) target.avatar = acceptAvatar(o.avatar);
  if (isFilledText(o.title)) target.title = o.title;
  if (isFilledText(o.message)) target.message = o.message;
  if (Object.hasOwn(o, 'qrImage')) target.qrImage = acceptQrImage(o.qrImage);
  if (isText(o.qrHint)) target.qrHint = o.qrHint;
  if (isGiven(o.amount)) {
    const amount = acceptMoney(o.amount);
    if (amount !== undefined) target.amount = String(amount);
  }
  for (const key of ['balance', 'unitPrice'] as const) {
    if (!isGiven(o[key])) continue;
    const value = acceptMoney(o[key]);
    if (value !== undefined) target[key] = value;
  }
  if (isFilledText(o.playableState)) target.playableState = o.playableState;
  if (isFilledText(o.playableText)) target.playableText = o.playableText;
  if (isText(o.resumeAt)) target.resumeAt = o.resumeAt;
  if (isText(o.resumeHint)) target.resumeHint = o.resumeHint;
  if (Array.isArray(o.rechargePresets)) target.rechargePresets = filterRechargePresets(o.rechargePresets);
  return target;
}

export function resolveTitle(p: BalanceAlertPayload): string {
  if (p.title) return p.title;
  if (p.mode === 'lowBalance') return DEFAULT_TITLE;
  return p.nickname || DEFAULT_USER_TITLE;
}

export function resolveMessage(p: BalanceAlertPayload): string {
  if (p.message) return p.message;
  return p.mode === 'lowBalance' ? DEFAULT_MESSAGE : DEFAULT_NORMAL_MESSAGE;
}

export function buildRenderPayload(
  p: BalanceAlertPayload,
  state: { collapsed: boolean; qrOpen: boolean; remindEnabled: boolean },
): BalanceAlertRenderPayload {
  return {
    mode: p.mode,
    nickname: p.nickname,
    avatar: p.avatar,
    title: resolveTitle(p),
    message: resolveMessage(p),
    qrImage: p.qrImage,
    qrHint: p.qrHint,
    amount: p.amount,
    balance: p.balance,
    unitPrice: p.unitPrice,
    playableState: p.playableState || 'unknown',
    playableText: p.playableText || DEFAULT_PLAYABLE_TEXT,
    resumeAt: p.resumeAt || '',
    resumeHint: p.resumeHint || '',
    rechargePresets: [...p.rechargePresets],
    collapsed: state.collapsed,
    qrOpen: state.qrOpen,
    remindEnabled: state.remindEnabled,
    streamClip: null,
  };
}

/**
 * The script that hands the record to the page function. The record goes in as JSON, which is a
 * JavaScript expression of its own: no text of it is ever pasted into code.
 */
export function buildApplyScript(payload: BalanceAlertRenderPayload): string {
  return `(function(p){if(typeof window.applyBalanceAlert==='function'){window.applyBalanceAlert(p);}})(${JSON.stringify(payload)});`;
}

// ---------------------------------------------------------------------------------------------
// geometry

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A rectangle inside `area`: sizes that fit stay, larger ones shrink to the area; whole pixels. */
export function clampToArea(rect: Rect, area: Rect): Rect {
  const width = Math.max(1, Math.min(Math.round(rect.width), area.width));
  const height = Math.max(1, Math.min(Math.round(rect.height), area.height));
  const x = Math.min(Math.max(Math.round(rect.x), area.x), area.x + area.width - width);
  const y = Math.min(Math.max(Math.round(rect.y), area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** The folded icon's top-left corner, its top-right corner 16 px in from the area's top-right. */
export function defaultFoldedPos(area: Rect): Point {
  return { x: area.x + area.width - FOLD_SIZE - WINDOW_MARGIN, y: area.y + WINDOW_MARGIN };
}

export function defaultBannerPos(area: Rect): Point {
  return { x: area.x + area.width - BANNER_WIDTH - WINDOW_MARGIN, y: area.y + WINDOW_MARGIN };
}

export function expectedSize(collapsed: boolean, qrOpen: boolean): { width: number; height: number } {
  if (collapsed) return { width: FOLD_SIZE, height: FOLD_SIZE };
  return { width: BANNER_WIDTH, height: qrOpen ? QR_HEIGHT : BANNER_HEIGHT };
}

/**
 * The banner's rectangle. Repositioned: its right edge on the remembered icon's right edge, same
 * top; otherwise at `current` (its own top-left corner), so the QR panel grows downwards.
 */
export function bannerBounds(
  area: Rect,
  qrOpen: boolean,
  reposition: boolean,
  lastFoldedPos: Point | null,
  current: Point | null,
): Rect {
  const height = qrOpen ? QR_HEIGHT : BANNER_HEIGHT;
  let pos: Point;
  if (!reposition && current) pos = current;
  else if (lastFoldedPos) pos = { x: lastFoldedPos.x + FOLD_SIZE - BANNER_WIDTH, y: lastFoldedPos.y };
  else pos = defaultBannerPos(area);
  return clampToArea({ ...pos, width: BANNER_WIDTH, height }, area);
}

export function foldedBounds(area: Rect, lastFoldedPos: Point | null): Rect {
  const pos = lastFoldedPos ?? defaultFoldedPos(area);
  return clampToArea({ ...pos, width: FOLD_SIZE, height: FOLD_SIZE }, area);
}

/** More than one pixel apart in either size. */
export function sizeDrifted(actual: { width: number; height: number }, expected: { width: number; height: number }): boolean {
  return Math.abs(actual.width - expected.width) > 1 || Math.abs(actual.height - expected.height) > 1;
}

export function boundsDrifted(actual: Rect, wanted: Rect): boolean {
  return Math.abs(actual.x - wanted.x) > 1 || Math.abs(actual.y - wanted.y) > 1 || sizeDrifted(actual, wanted);
}

// ---------------------------------------------------------------------------------------------
// pages

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * A plain dark page with the resolved title and message, shown when the page file is missing.
 * In the folded icon's shape it shows only a control that expands the banner; in the banner the
 * texts are clamped so that the fold control stays in the window.
 */
export function buildFallbackPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>balance-alert</title>
<style>html,body{margin:0;background:transparent;color:#f1f5f9;font:14px sans-serif;overflow:hidden}
main{box-sizing:border-box;width:100vw;height:100vh;padding:12px;background:#0b1222;border-radius:10px;
display:flex;flex-direction:column;align-items:flex-start}
h1{flex:none;max-width:100%;font-size:16px;margin:0 0 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
p{flex:0 1 auto;min-height:0;margin:0 0 12px;white-space:pre-wrap;word-break:break-all;overflow:hidden}
button{flex:none;background:#1e293b;color:#f1f5f9;border:1px solid #334155;border-radius:6px;padding:4px 12px}
#x{display:none}
@media (max-width:100px){main{padding:0;align-items:stretch}h1,p,#f{display:none}
#x{display:block;flex:1;margin:0;padding:0;border-radius:10px;font-size:13px}}</style>
</head><body><main><h1 id="t">${escapeHtml(title)}</h1><p id="m">${escapeHtml(message)}</p>
<button id="f" type="button">折叠</button><button id="x" type="button">展开</button></main>
<script>
function ask(name) {
  if (window.balanceAlert && typeof window.balanceAlert[name] === 'function') window.balanceAlert[name]();
}
document.getElementById('f').addEventListener('click', function () { ask('fold'); });
document.getElementById('x').addEventListener('click', function () { ask('expand'); });
window.applyBalanceAlert = function (p) {
  if (!p) return;
  if (typeof p.title === 'string' && p.title) document.getElementById('t').textContent = p.title;
  if (typeof p.message === 'string' && p.message) document.getElementById('m').textContent = p.message;
};
</script></body></html>`;
}

// ---------------------------------------------------------------------------------------------
// page location

export interface PageFileSystem {
  exists(file: string): boolean;
  /** Modification time in ms; throws when it cannot be read. */
  mtimeMs(file: string): number;
}

/**
 * The newest existing candidate (on equal times the later one); a candidate whose time cannot be
 * read wins only while no time has been read. Without any, the first candidate.
 */
export function pickNewestCandidate(candidates: readonly string[], fsys: PageFileSystem): string {
  let choice = candidates[0]!;
  let best = -1;
  for (const file of candidates) {
    if (!fsys.exists(file)) continue;
    let time: number;
    try {
      time = fsys.mtimeMs(file);
    } catch {
      if (best === -1) choice = file;
      continue;
    }
    if (time >= best) {
      choice = file;
      best = time;
    }
  }
  return choice;
}
