// Free texts that pages and other programs hand in, before they reach a plain log line.
import { describe, expect, it } from 'vitest';
import { escapeControlChars, redactArgv, redactText } from '../../src/boot/redact';
import { printable } from '../../src/services/printable';

describe('redactText', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.x.y rest', 'Authorization: Bearer *** rest'],
    ['bearer abc123', 'bearer ***'],
    ['GET https://h.example/cb?code=1&access_token=abc&x=2#frag', 'GET https://h.example/cb?code=1&access_token=***&x=2#frag'],
    ['app://localhost/#/pay?ticket=T1', 'app://localhost/#/pay?ticket=***'],
    ['--session_seed=abc --port=80', '--session_seed=*** --port=80'],
    ['{"token":"t\\"1","name":"n","clientSecret":"s"}', '{"token":"***","name":"n","clientSecret":"***"}'],
    ['password=hunter2, user=bob', 'password=***, user=bob'],
    ['no secrets here: a=b', 'no secrets here: a=b'],
    ['page at https://bob:s3cret@h.example/a and wss://x:y@h/ws', 'page at https://bob:***@h.example/a and wss://x:***@h/ws'],
    ['jwt=abc passwd=p1 userPwd=p2', 'jwt=*** passwd=*** userPwd=***'],
    ['line one\nline two\r\u0000\u2028', 'line one\\nline two\\r\\x00\\u2028'],
  ])('%j', (given, shown) => {
    expect(redactText(given)).toBe(shown);
  });

  it('takes any value', () => {
    expect(redactText(undefined)).toBe('undefined');
    expect(redactText(42)).toBe('42');
  });
});

describe('redactArgv', () => {
  it('masks values of secret switches, given inline or as the next argument', () => {
    expect(
      redactArgv(['C:\\app\\launcher.exe', '--token', 'abc', '--port', '80', '--ticket=t', 'halvoesports://x?signature=s&y=1', '--auth-token', '--next']),
    ).toEqual(['C:\\app\\launcher.exe', '--token', '***', '--port', '80', '--ticket=***', 'halvoesports://x?signature=***&y=1', '--auth-token', '--next']);
  });
});

it('escapeControlChars keeps printable text as it is', () => {
  expect(escapeControlChars('上机 ok\t')).toBe('上机 ok\\t');
});

it('printable masks the password of an address that a failure text quotes', () => {
  expect(printable(new TypeError('Request cannot be constructed from a URL that includes credentials: http://bob:pw123@127.0.0.1:9/x\n'))).toBe(
    'Request cannot be constructed from a URL that includes credentials: http://bob:***@127.0.0.1:9/x\\x0a',
  );
});
