// The secrets the main side holds right now (a sign-in token, a ticket, the local client's
// token...), so that every log line can mask them wherever they stand: a key-based rule cannot
// see a token in a URL path or in a plain-text answer. Holders set their values when they store
// them and set none when they clear them. No Electron import: the engine reaches it through a slot.
import { maskSecret } from './redact';

/**
 * Shorter values are not masked: a few characters (a port, a small number) would turn up in
 * unrelated places of nearly every line and garble the log, while every secret held here is long.
 */
export const MIN_HELD_SECRET_CHARS = 6;

const byHolder = new Map<string, readonly string[]>();
// One search for all values, longest first so that a value holding another is masked whole.
let pattern: RegExp | null = null;
// The text each form (as held, URL-encoded) stands for: its mask gives the held value's length.
const heldOf = new Map<string, string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function rebuild(): void {
  heldOf.clear();
  for (const values of byHolder.values()) {
    for (const value of values) {
      heldOf.set(value, value);
      // A held value may reach a line as part of an address, percent-encoded.
      const encoded = encodeURIComponent(value);
      if (encoded !== value && !heldOf.has(encoded)) heldOf.set(encoded, value);
    }
  }
  if (heldOf.size === 0) {
    pattern = null;
    return;
  }
  const forms = [...heldOf.keys()].sort((a, b) => b.length - a.length);
  pattern = new RegExp(forms.map(escapeRegExp).join('|'), 'g');
}

/**
 * Sets the secrets that one holder keeps right now, replacing what it set before; an empty list
 * (or only empty values) forgets them. Values shorter than MIN_HELD_SECRET_CHARS are left out.
 */
export function holdLogSecrets(holder: string, values: readonly unknown[]): void {
  const kept = [...new Set(values.filter((v): v is string => typeof v === 'string' && v.length >= MIN_HELD_SECRET_CHARS))];
  const before = byHolder.get(holder);
  if (kept.length === 0 && before === undefined) return;
  if (before && before.length === kept.length && before.every((v, i) => v === kept[i])) return;
  if (kept.length === 0) byHolder.delete(holder);
  else byHolder.set(holder, kept);
  rebuild();
}

/** Whether any secret is held; a line needs no search when none is. */
export function holdsLogSecrets(): boolean {
  return pattern !== null;
}

/** The text with every held secret replaced by its mask ("***len=<length>"). */
export function maskHeldSecrets(text: string): string {
  if (pattern === null || text === '') return text;
  return text.replace(pattern, (found) => maskSecret(heldOf.get(found) ?? found) ?? '');
}

/** Forgets every holder's secrets; for tests. */
export function forgetAllLogSecrets(): void {
  byHolder.clear();
  rebuild();
}
