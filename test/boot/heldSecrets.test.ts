// The secrets the main side holds right now, masked wherever they stand in a line.
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAllLogSecrets, holdLogSecrets, holdsLogSecrets, maskHeldSecrets } from '../../src/boot/heldSecrets';

afterEach(() => forgetAllLogSecrets());

describe('held secrets', () => {
  it.each([
    ['in a URL path', ['tok-123456'], 'GET /u/tok-123456/info', 'GET /u/***len=10/info'],
    ['several times, and inside a word', ['tok-123456'], 'xtok-123456 tok-123456', 'x***len=10 ***len=10'],
    ['a value holding another is masked whole', ['abcdef', 'abcdef-ghijkl'], 'abcdef-ghijkl / abcdef', '***len=13 / ***len=6'],
    ['percent-encoded, by the held length', ['a b/c+d=e'], 'q=a%20b%2Fc%2Bd%3De', 'q=***len=9'],
    ['characters of a pattern are plain text', ['x.y*z(1)?'], 'x.y*z(1)? xAyyz1', '***len=9 xAyyz1'],
    ['short values are not held', ['12345', ''], 'port 12345', 'port 12345'],
    ['nothing held', [], 'plain line', 'plain line'],
  ])('%s', (_name, values, line, shown) => {
    holdLogSecrets('one', values);
    expect(maskHeldSecrets(line)).toBe(shown);
  });

  it('keeps each holder apart: a value two hold stays masked until both let it go', () => {
    holdLogSecrets('store', ['shared-token-1', 'only-store-9']);
    holdLogSecrets('socket', ['shared-token-1']);
    holdLogSecrets('store', []);
    expect(maskHeldSecrets('shared-token-1 only-store-9')).toBe('***len=14 only-store-9');
    holdLogSecrets('socket', ['next-token-22']);
    expect(maskHeldSecrets('shared-token-1 next-token-22')).toBe('shared-token-1 ***len=13');
    holdLogSecrets('socket', []);
    expect(holdsLogSecrets()).toBe(false);
  });
});
