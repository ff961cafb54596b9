// Web pay: the provider's payment address or its HTML payment form, checked against the provider's
// hosts and opened in the system browser. A form is never written as the page sent it: the page
// is rebuilt from the parsed forms (allowed action, hidden fields, our own submit script), so a
// page-supplied form can neither run script nor submit anywhere else. No Electron import: the
// browser opener comes in as a parameter.
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Lifetime of a written payment page. */
export const ALIPAY_TEMP_FILE_TTL_MS = 5 * 60 * 1000;
export const ALIPAY_TEMP_FILE_PREFIX = 'alipay-page-pay-';
/** Longest payment content a page may hand over (a real form is a few KiB). */
export const ALIPAY_CONTENT_MAX_CHARS = 512 * 1024;
export const ALIPAY_PAGE_TITLE = '支付宝支付';

export const WEB_PAY_TEXTS = Object.freeze({
  missing: '缺少支付内容',
  foreignHost: '不支持的支付域名',
  unknownContent: '无法识别的支付内容（需为 URL 或 HTML 表单）',
  noCashierForm: '支付表单地址无效（缺少支付宝收银台表单）',
  failed: '打开支付宝支付失败',
});

/** The provider's hosts: its open-API gateway, its cashier, and every host below its two domains. */
export interface PayHosts {
  gateway: string;
  cashier: string;
  productionDomain: string;
  sandboxDomain: string;
}

export const ALIPAY_PAY_HOSTS: Readonly<PayHosts> = Object.freeze({
  gateway: 'openapi.alipay.com',
  cashier: 'excashier.alipay.com',
  productionDomain: 'alipay.com',
  sandboxDomain: 'alipaydev.com',
});

function isAllowedPayHost(hostname: string, hosts: Readonly<PayHosts>): boolean {
  const h = hostname.toLowerCase();
  return (
    h === hosts.gateway.toLowerCase() ||
    h === hosts.cashier.toLowerCase() ||
    h.endsWith(`.${hosts.productionDomain.toLowerCase()}`) ||
    h.endsWith(`.${hosts.sandboxDomain.toLowerCase()}`)
  );
}

/**
 * The normalised payment address when it is https on an allowed host; otherwise the empty text.
 * A scheme-relative address ("//host/...") is taken as https. Plain http is refused: the payment
 * data would travel in the clear.
 */
export function resolveAllowedAlipayPayUrl(text: unknown, hosts: Readonly<PayHosts> = ALIPAY_PAY_HOSTS): string {
  let t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return '';
  if (t.startsWith('//')) t = `https:${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:') return '';
  return isAllowedPayHost(u.hostname, hosts) ? u.toString() : '';
}

// ---------------------------------------------------------------------------------------------
// a small tag reader: start tags and their attributes, as the HTML tokenizer reads them

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references of attribute values: numeric ones and the common named ones. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]{1,6});?|#(\d{1,7});?|([a-zA-Z]+);)/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined || dec !== undefined) {
      const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
      if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(cp);
    }
    const named = NAMED_ENTITIES[name!.toLowerCase()];
    return named ?? whole;
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

interface StartTag {
  /** Lower-case attribute name -> decoded value; the first of a repeated name counts. */
  attrs: Map<string, string>;
  /** Index just past the tag's ">" (or the end of the text). */
  end: number;
}

const WS = /[\t\n\f\r ]/;

/** Reads the attributes of a start tag whose name ends at `from`. */
function readStartTag(html: string, from: number): StartTag {
  const attrs = new Map<string, string>();
  let i = from;
  const n = html.length;
  while (i < n) {
    while (i < n && (WS.test(html[i]!) || html[i] === '/')) i++;
    if (i >= n) break;
    if (html[i] === '>') return { attrs, end: i + 1 };
    let name = '';
    // the first character may be "=" (the tokenizer keeps it as part of the name)
    do {
      name += html[i];
      i++;
    } while (i < n && !WS.test(html[i]!) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=');
    while (i < n && WS.test(html[i]!)) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < n && WS.test(html[i]!)) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        const stop = close < 0 ? n : close;
        value = html.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const start = i;
        while (i < n && !WS.test(html[i]!) && html[i] !== '>') i++;
        value = html.slice(start, i);
      }
    }
    const key = name.toLowerCase();
    if (!attrs.has(key)) attrs.set(key, decodeHtmlEntities(value));
  }
  return { attrs, end: n };
}

// Elements whose content is text, not markup: a "<form" inside them is no form.
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'template', 'noscript', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes']);

/**
 * When a comment (or what the tokenizer reads as one) starts at `i`, the index just past it;
 * otherwise -1. A comment "<!--" ends at the first "-->" or "--!>", and "<!-->" and "<!--->" are
 * empty comments. "<!" not followed by "--" (a doctype, CDATA outside foreign content, anything
 * else), "<?" and "</" not followed by a letter are bogus comments up to the next ">"; "</>" is
 * dropped whole. An unclosed one runs to the end of the text.
 */
function commentEnd(html: string, i: number): number {
  const next = html[i + 1];
  if (html.startsWith('<!--', i)) {
    if (html[i + 4] === '>') return i + 5;
    if (html.startsWith('->', i + 4)) return i + 6;
    const plain = html.indexOf('-->', i + 4);
    const bang = html.indexOf('--!>', i + 4);
    if (plain < 0 && bang < 0) return html.length;
    if (bang < 0 || (plain >= 0 && plain < bang)) return plain + 3;
    return bang + 4;
  }
  const bogus = next === '!' || next === '?' || (next === '/' && i + 2 < html.length && !/[a-zA-Z]/.test(html[i + 2]!));
  if (!bogus) return -1;
  const close = html.indexOf('>', i + 2);
  return close < 0 ? html.length : close + 1;
}

type TagToken =
  | { kind: 'start'; name: string; attrs: Map<string, string>; text: string }
  | { kind: 'end'; name: string };

/**
 * The start and end tags of a page in document order, as a browser's tokenizer sees them:
 * comments (bogus ones included) skipped, and the content of raw-text elements (scripts, styles, text areas...) not
 * read as markup; a text area's content comes with its start tag.
 */
function tagTokens(html: string): TagToken[] {
  const out: TagToken[] = [];
  const lower = html.toLowerCase();
  let i = 0;
  while ((i = html.indexOf('<', i)) >= 0) {
    const skipTo = commentEnd(html, i);
    if (skipTo >= 0) {
      i = skipTo;
      continue;
    }
    const m = /^<(\/?)([a-zA-Z][^\t\n\f\r />]*)/.exec(html.slice(i, i + 64));
    if (!m) {
      i++;
      continue;
    }
    const name = m[2]!.toLowerCase();
    const tag = readStartTag(html, i + m[0].length);
    i = tag.end;
    if (m[1]) {
      out.push({ kind: 'end', name });
      continue;
    }
    let text = '';
    if (RAW_TEXT_ELEMENTS.has(name)) {
      const close = lower.indexOf(`</${name}`, i);
      const stop = close < 0 ? html.length : close;
      text = html.slice(i, stop);
      i = stop;
    }
    out.push({ kind: 'start', name, attrs: tag.attrs, text });
  }
  return out;
}

/** The values of the action attributes of all form elements, in document order. */
export function extractFormActions(html: string): string[] {
  const actions: string[] = [];
  for (const t of tagTokens(String(html ?? ''))) {
    if (t.kind === 'start' && t.name === 'form' && t.attrs.has('action')) actions.push(t.attrs.get('action')!);
  }
  return actions;
}

// ---------------------------------------------------------------------------------------------
// the rebuilt page

export interface PayFormField {
  name: string;
  value: string;
}

export interface PayForm {
  action: string;
  method: 'get' | 'post';
  enctype: string;
  acceptCharset: string;
  fields: PayFormField[];
}

const ENCTYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
const SKIPPED_INPUT_TYPES = new Set(['submit', 'button', 'image', 'reset', 'file']);

/**
 * The forms of a page whose action passes the address check, each with its named fields: inputs
 * (checkboxes and radios only when checked) and text areas. Everything else of the page is dropped.
 */
export function parsePayForms(html: string, hosts: Readonly<PayHosts> = ALIPAY_PAY_HOSTS): PayForm[] {
  const forms: PayForm[] = [];
  // the form being read; null outside forms and inside a form whose action is refused
  let current: PayForm | null = null;
  let inForm = false;
  for (const tag of tagTokens(String(html ?? ''))) {
    if (tag.kind === 'end') {
      if (tag.name === 'form') {
        current = null;
        inForm = false;
      }
      continue;
    }
    if (tag.name === 'form') {
      // a form start tag inside a form is ignored by browsers
      if (inForm) continue;
      inForm = true;
      const action = resolveAllowedAlipayPayUrl(tag.attrs.get('action') ?? '', hosts);
      if (!action) continue;
      const enctype = (tag.attrs.get('enctype') ?? '').trim().toLowerCase();
      const charset = (tag.attrs.get('accept-charset') ?? '').trim();
      current = {
        action,
        method: (tag.attrs.get('method') ?? '').trim().toLowerCase() === 'post' ? 'post' : 'get',
        enctype: ENCTYPES.has(enctype) ? enctype : '',
        acceptCharset: /^[A-Za-z0-9._-]{1,40}$/.test(charset) ? charset : '',
        fields: [],
      };
      forms.push(current);
      continue;
    }
    if (!current) continue;
    const name = tag.attrs.get('name') ?? '';
    if (name === '') continue;
    if (tag.name === 'input') {
      const type = (tag.attrs.get('type') ?? 'text').trim().toLowerCase();
      if (SKIPPED_INPUT_TYPES.has(type)) continue;
      const checkable = type === 'checkbox' || type === 'radio';
      if (checkable && !tag.attrs.has('checked')) continue;
      current.fields.push({ name, value: tag.attrs.get('value') ?? (checkable ? 'on' : '') });
    } else if (tag.name === 'textarea') {
      current.fields.push({ name, value: decodeHtmlEntities(tag.text.replace(/^\r?\n/, '')) });
    }
  }
  return forms;
}

/** Our one script: submit the first form, ignoring any failure. */
export const AUTO_SUBMIT_SCRIPT = '<script>try{document.forms[0].submit();}catch(e){}</script>';

/** A page of only the given forms (hidden fields, escaped) and the automatic submission. */
export function buildPayFormPage(forms: readonly PayForm[]): string {
  const body = forms
    .map((f) => {
      const attrs = [`method="${f.method}"`, `action="${escapeHtml(f.action)}"`];
      if (f.enctype) attrs.push(`enctype="${escapeHtml(f.enctype)}"`);
      if (f.acceptCharset) attrs.push(`accept-charset="${escapeHtml(f.acceptCharset)}"`);
      const fields = f.fields.map((x) => `<input type="hidden" name="${escapeHtml(x.name)}" value="${escapeHtml(x.value)}">`);
      return `<form ${attrs.join(' ')}>${fields.join('')}</form>`;
    })
    .join('\n');
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    `<title>${ALIPAY_PAGE_TITLE}</title></head>\n<body>\n${body}\n${AUTO_SUBMIT_SCRIPT}\n</body></html>\n`
  );
}

/** The cleaned payment page: rebuilt from the page's allowed forms, with the automatic submission. */
export function sanitizeAlipayFormHtml(html: string, hosts: Readonly<PayHosts> = ALIPAY_PAY_HOSTS): string {
  return buildPayFormPage(parsePayForms(html, hosts));
}

// ---------------------------------------------------------------------------------------------
// the request

export interface WebPayAnswer {
  success: boolean;
  mode?: 'url' | 'html';
  error?: string;
}

export interface WebPayDeps {
  openExternal(url: string): Promise<void>;
  /** Folder of the temporary payment pages; the system's temporary folder by default. */
  tempDir?: string;
  now?: () => number;
  hosts?: Readonly<PayHosts>;
  /** Arranges the page's removal; by default a timer that does not hold the process open. */
  scheduleRemoval?: ScheduleRemoval;
}

/** Arranges a removal; may answer a function that calls it off (the quit removes the page itself). */
export type ScheduleRemoval = (remove: () => void, afterMs: number) => (() => void) | void;

function removeLater(remove: () => void, afterMs: number): () => void {
  const timer = setTimeout(remove, afterMs);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** The text form of a cloned value; a value whose conversion fails counts as unreadable text. */
function textForm(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '?';
  }
}

/** The payment content of a request: the first present of `content`, `html` and `url`, trimmed. */
export function webPayContent(arg: unknown): string {
  if (typeof arg !== 'object' || arg === null) return '';
  const rec = arg as Record<string, unknown>;
  for (const key of ['content', 'html', 'url']) {
    const v = rec[key];
    if (v === undefined || v === null) continue;
    // a value that is not text is read by its text form and checked like any other content
    const text = typeof v === 'string' ? v : textForm(v);
    if (text.length > ALIPAY_CONTENT_MAX_CHARS) throw new Error('payload-too-large');
    return text.trim();
  }
  return '';
}

export function looksLikeHtml(content: string): boolean {
  return content.startsWith('<') || /<form[\t\n\f\r >]/i.test(content) || /<!doctype\s+html/i.test(content);
}

/** The first https address in the text that the check allows, or the empty text. */
function firstAllowedAddress(content: string, hosts: Readonly<PayHosts>): string {
  for (const m of content.matchAll(/https?:\/\/[^\s"'<>]+/gi)) {
    const url = resolveAllowedAlipayPayUrl(decodeHtmlEntities(m[0]), hosts);
    if (url) return url;
  }
  return '';
}

/**
 * Writes a payment page under a fresh random name, readable by the user alone, and arranges its
 * removal after `ALIPAY_TEMP_FILE_TTL_MS`.
 */
export function writeTempPayPage(
  html: string,
  dir: string = os.tmpdir(),
  now: () => number = Date.now,
  scheduleRemoval: ScheduleRemoval = removeLater,
): string {
  const file = path.join(dir, `${ALIPAY_TEMP_FILE_PREFIX}${now()}-${randomBytes(12).toString('hex')}.html`);
  writeFileSync(file, html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  pendingPayPages.set(file, null);
  const cancel = scheduleRemoval(() => removePayPage(file), ALIPAY_TEMP_FILE_TTL_MS);
  if (typeof cancel === 'function' && pendingPayPages.has(file)) pendingPayPages.set(file, cancel);
  return file;
}

// Pages written and not yet removed, with what calls their timer off: the quit removes them,
// since its exit would drop their timers with the pages still on disk.
const pendingPayPages = new Map<string, (() => void) | null>();

function removePayPage(file: string): void {
  const cancel = pendingPayPages.get(file);
  pendingPayPages.delete(file);
  cancel?.();
  try {
    unlinkSync(file);
  } catch {
    // already gone, or the folder was cleaned meanwhile
  }
}

/** Removes every payment page still waiting for its timer; the quit routine calls it. */
export function removeTempPayPages(): void {
  for (const file of [...pendingPayPages.keys()]) removePayPage(file);
}

/** Checks the content and opens it in the system browser; every refusal is the page's Chinese text. */
export async function runAlipayPagePay(arg: unknown, deps: WebPayDeps): Promise<WebPayAnswer> {
  const hosts = deps.hosts ?? ALIPAY_PAY_HOSTS;
  const content = webPayContent(arg);
  if (content === '') return { success: false, error: WEB_PAY_TEXTS.missing };

  if (/^https?:\/\//i.test(content)) {
    const url = resolveAllowedAlipayPayUrl(content, hosts);
    if (!url) return { success: false, error: WEB_PAY_TEXTS.foreignHost };
    await deps.openExternal(url);
    return { success: true, mode: 'url' };
  }

  if (!looksLikeHtml(content)) return { success: false, error: WEB_PAY_TEXTS.unknownContent };

  const actions = extractFormActions(content);
  if (actions.length === 0) {
    const url = firstAllowedAddress(content, hosts);
    if (!url) return { success: false, error: WEB_PAY_TEXTS.noCashierForm };
    await deps.openExternal(url);
    return { success: true, mode: 'url' };
  }
  if (actions.some((a) => !resolveAllowedAlipayPayUrl(a, hosts))) return { success: false, error: WEB_PAY_TEXTS.foreignHost };

  const forms = parsePayForms(content, hosts);
  if (forms.length === 0) return { success: false, error: WEB_PAY_TEXTS.noCashierForm };
  const file = writeTempPayPage(buildPayFormPage(forms), deps.tempDir, deps.now, deps.scheduleRemoval);
  await deps.openExternal(pathToFileURL(file).href);
  return { success: true, mode: 'html' };
}
