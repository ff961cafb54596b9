import { describe, expect, it } from 'vitest';
import {
  MAX_BODY_CHARS,
  MAX_LOG_MESSAGE_CHARS,
  captureCaller,
  clipString,
  formatHttpBody,
  formatHttpReqMessage,
  formatHttpResMessage,
  formatLogLine,
  formatTimestamp,
  parseCallerFromStack,
  stringifyLogArg,
  stringifyLogArgs,
} from '../../src/boot/appLogFormat';
import { CIRCULAR_MARKER, isSensitiveKey, maskSecret, redactObject, redactUrl, redactValue } from '../../src/boot/redact';

describe('log line shape', () => {
  it('formats the six bracketed fields and the message with nothing in between', () => {
    // The date is built from local parts and printed in local time, so the expected text holds in
    // any time zone. Months count from 0, so 0 is January and prints as 01; 45 ms is padded to
    // 045.
    const ts = new Date(2026, 0, 5, 7, 8, 9, 45);
    const line = formatLogLine({ ts, pid: 4242, tid: 0, level: 'warn', file: 'x.ts', line: 12, fn: 'run', message: 'hello' });
    expect(line).toBe('[2026-01-05 07:08:09.045][4242][0][warn][x.ts:12][run]:hello');
  });

  it('fills missing caller fields and keeps line breaks inside one line', () => {
    // Time 0 prints differently in each time zone, so only the shape of the stamp is matched.
    // Empty file and function names count as missing just as the absent line does, giving
    // unknown:0 and anonymous.
    const line = formatLogLine({ ts: 0, pid: 1, tid: 3, level: 'error', file: '', fn: '', message: 'a\nb' });
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]\[1\]\[3\]\[error\]\[unknown:0\]\[anonymous\]:a\nb$/);
  });

  it('pads the time stamp fields', () => {
    expect(formatTimestamp(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31 23:59:59.999');
    expect(formatTimestamp(new Date(999, 0, 1, 0, 0, 0, 0))).toBe('0999-01-01 00:00:00.000');
  });
});

describe('clipping', () => {
  // The limit applies to the kept text alone: the suffix comes on top of it and counts the
  // characters dropped. A text of exactly the limit gets no suffix.
  it.each([
    ['exactly the limit', MAX_LOG_MESSAGE_CHARS, 'x'.repeat(MAX_LOG_MESSAGE_CHARS)],
    ['one over', MAX_LOG_MESSAGE_CHARS + 1, `${'x'.repeat(MAX_LOG_MESSAGE_CHARS)}...[truncated 1 chars]`],
    ['far over', MAX_LOG_MESSAGE_CHARS + 500, `${'x'.repeat(MAX_LOG_MESSAGE_CHARS)}...[truncated 500 chars]`],
  ])('%s', (_name, n, expected) => {
    expect(clipString('x'.repeat(n))).toBe(expected);
  });

  it('gives the empty text for nothing and clips to a given maximum', () => {
    expect(clipString(undefined)).toBe('');
    expect(clipString(null)).toBe('');
    expect(clipString('abcdef', 4)).toBe('abcd...[truncated 2 chars]');
    // A number is turned into text before it is measured: 12345 has five characters, two are kept
    // and three are reported as cut.
    expect(clipString(12345, 2)).toBe('12...[truncated 3 chars]');
  });

  it('clips the joined console arguments once, counting from the joined text', () => {
    // The joined text is the limit plus one separator plus two characters, so 3 are cut. Clipping
    // each argument by itself would cut nothing here, as neither exceeds the limit.
    const out = stringifyLogArgs(['a'.repeat(MAX_LOG_MESSAGE_CHARS), 'bb']);
    expect(out).toBe(`${'a'.repeat(MAX_LOG_MESSAGE_CHARS)}...[truncated 3 chars]`);
  });
});

describe('caller capture', () => {
  it('finds the first frame outside the logger modules', () => {
    const stack = [
      'Error',
      '    at write (/app/src/logger/appLogger.ts:10:5)',
      '    at Object.info (/app/src/logger/index.js:3:1)',
      '    at console.log (node:internal/console:1:1)',
      '    at async StreamSessionController.start (C:\\app\\src\\stream\\sessionController.ts:88:17)',
      '    at main (/app/src/boot/index.ts:5:1)',
    ].join('\n');
    // The three logging frames are passed over and the search stops at the next one, so main is
    // not reached. The async prefix is dropped, and the Windows path is cut to its last part
    // although it uses backslashes and has a colon after the drive letter.
    expect(parseCallerFromStack(stack)).toEqual({ file: 'sessionController.ts', line: 88, fn: 'StreamSessionController.start' });
  });

  // The last case has ordinary file names, so the function name alone rules a frame out, whether
  // bare or behind Object or console. When no frame is left, the result is a fixed placeholder,
  // not an exception.
  it.each([
    ['frames only in the logger', '    at a (/x/appLogFormat.ts:1:1)\n    at b (/x/appLogger.js:2:2)\n    at c (/x/logger.mjs:3:3)'],
    ['no stack', undefined],
    ['lines of another form', 'Error: boom\n    something else'],
    ['logging function names only', '    at log (/x/a.ts:1:1)\n    at Object.warn (/x/b.ts:1:1)\n    at console.error (/x/c.ts:1:1)'],
  ])('%s gives the unknown caller', (_name, stack) => {
    expect(parseCallerFromStack(stack)).toEqual({ file: 'unknown', line: 0, fn: 'anonymous' });
  });

  it('reads frames without a function name and cuts the query from the file', () => {
    // The line and column are the last two numbers, 40 and 2; the 3 belongs to the query and goes
    // with it.
    expect(parseCallerFromStack('    at app://localhost/assets/page.js?v=3:40:2')).toEqual({ file: 'page.js', line: 40, fn: 'anonymous' });
  });

  it('captures the real caller from a live stack', () => {
    // The function handed to captureCaller is left out of the result, so a logging wrapper passes
    // itself and its own caller is reported. The names expected below are this file's name and the
    // inner function's name, so renaming either breaks the test.
    function logSomething() {
      return captureCaller(logSomething);
    }
    function theCaller() {
      return logSomething();
    }
    const loc = theCaller();
    expect(loc.file).toBe('appLogFormat.test.ts');
    expect(loc.fn).toBe('theCaller');
    expect(loc.line).toBeGreaterThan(0);
  });
});

describe('argument text', () => {
  it('masks secrets at any depth of a console record', () => {
    // Numbers are masked by their decimal text, so 42 gives length 2 and 7 gives length 1. An
    // empty token stays empty, which lets a log reader tell a missing secret from a hidden one.
    const arg = { password: 'abc', user: { idToken: '', name: 'n' }, rows: [{ secret: 42 }, { secret: 7, ok: true }] };
    expect(stringifyLogArg(arg)).toBe(
      '{"password":"***len=3","user":{"idToken":"","name":"n"},"rows":[{"secret":"***len=2"},{"secret":"***len=1","ok":true}]}',
    );
  });

  // Redaction goes by key, so a bare string passes as it is. JSON.stringify throws on a big
  // integer, so its plain text is used instead. Redaction must also see what toJSON returns, or a
  // secret produced there would be printed; a toJSON that returns its own object must not send it
  // round forever.
  it.each([
    ['text is never redacted', 'token=abc', 'token=abc'],
    ['number', 3.5, '3.5'],
    ['boolean', false, 'false'],
    ['null', null, 'null'],
    ['absent', undefined, 'undefined'],
    ['list', [1, { token: 'xy' }], '[1,{"token":"***len=2"}]'],
    ['big integer has no JSON form', 10n, '10'],
    ['symbol', Symbol('s'), 'Symbol(s)'],
    ['date keeps its JSON form', { at: new Date(Date.UTC(2026, 0, 2)) }, '{"at":"2026-01-02T00:00:00.000Z"}'],
    ['own JSON form is redacted', { s: { toJSON: () => ({ token: 'abcd', n: 1 }) } }, '{"s":{"token":"***len=4","n":1}}'],
    ['own JSON form that is the value itself', { s: { token: 'ab', toJSON() { return this; } } }, '{"s":{"token":"***len=2"}}'],
  ])('%s', (_name, value, expected) => {
    expect(stringifyLogArg(value)).toBe(expected);
  });

  it('prints an error as its stack, else its message', () => {
    const e = new Error('boom');
    expect(stringifyLogArg(e)).toBe(e.stack);
    const bare = new Error('only message');
    // An empty stack counts as no stack, so the message is used and the log line is not left
    // blank.
    bare.stack = '';
    expect(stringifyLogArg(bare)).toBe('only message');
  });

  it('survives records that cannot be printed', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(stringifyLogArg(cyclic)).toBe(`{"a":1,"self":"${CIRCULAR_MARKER}"}`);
    // Both ways of turning this object into text throw. The fixed marker keeps a log call from
    // failing the code that made it.
    const hostile = { toJSON() { throw new Error('no'); }, toString() { throw new Error('no'); } };
    expect(stringifyLogArg(hostile)).toBe('[unprintable]');
  });
});

describe('redaction', () => {
  it.each([
    ['secret', true], ['clientSecret', true], ['PASSWORD', true], ['sessionSeed', true], ['session_seed', true],
    ['jws-signature', true], ['jws_signature', true], ['idToken', true], ['accessToken', true], ['clientLinkToken', true],
    ['ticket', true], ['launchContext', true], ['Authorization', true],
    ['jwt', true], ['refreshJwt', true], ['passwd', true], ['userPwd', true], ['Cookie', true], ['set-cookie', true],
    ['credentials', true], ['clientCredential', true],
    ['user', false], ['orderId', false], ['', false],
  ])('key %s sensitive: %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });

  it('masks by the length of the value text', () => {
    expect(maskSecret('abcd')).toBe('***len=4');
    expect(maskSecret(12345)).toBe('***len=5');
    expect(maskSecret('')).toBe('');
    expect(maskSecret(undefined)).toBeUndefined();
    expect(maskSecret(null)).toBeNull();
  });

  it('masks a record or list under a sensitive key as a whole and keeps the input unchanged', () => {
    // The masked length is that of the String() form, not of the JSON: { a: 1 } becomes [object
    // Object], 15 characters, and [1, 2] becomes 1,2 with 3. The copy is taken before the call
    // because the caller goes on using its own record, which must keep its real values.
    const input = { token: { a: 1 }, tickets: [1, 2], nested: { deeper: { authorization: 'Bearer x' } }, list: [[{ signature: 'ff' }]] };
    const copy = structuredClone(input);
    expect(redactObject(input)).toEqual({
      token: '***len=15',
      tickets: '***len=3',
      nested: { deeper: { authorization: '***len=8' } },
      list: [[{ signature: '***len=2' }]],
    });
    expect(input).toEqual(copy);
    expect(redactValue('plain', 'sessionSeed')).toBe('***len=5');
    expect(redactValue('plain')).toBe('plain');
  });

  it('ends a record that contains itself with a marker', () => {
    const a: Record<string, unknown> = { name: 'a' };
    const b: Record<string, unknown> = { parent: a, secret: 'zz' };
    a.child = b;
    a.list = [a];
    // Only a value that is its own ancestor gets the marker. Both ways back to the top record are
    // cut, the one through the child and the one through the list, while the child's secret is
    // still masked.
    expect(redactObject(a)).toEqual({ name: 'a', child: { parent: CIRCULAR_MARKER, secret: '***len=2' }, list: [CIRCULAR_MARKER] });
    // A value shared twice without a cycle is printed twice, not marked.
    const shared = { v: 1 };
    expect(redactObject({ x: shared, y: shared })).toEqual({ x: { v: 1 }, y: { v: 1 } });
  });

  it.each([
    ['absolute, sensitive keys', 'http://127.0.0.1:18080/api/v1/biz/specs?signature=abc&page=2&sessionSeed=s',
      'http://127.0.0.1:18080/api/v1/biz/specs?signature=***&page=2&sessionSeed=***'],
    ['access token', 'https://h.example/x?accessToken=t1#frag', 'https://h.example/x?accessToken=***#frag'],
    ['repeated key', 'http://h/x?token=a&token=b', 'http://h/x?token=***&token=***'],
    ['no query', 'http://h/path/token/here', 'http://h/path/token/here'],
    ['user information: the password masked, the user kept', 'http://u:p@h/x?a=1', 'http://u:***@h/x?a=1'],
    ['user without a password passes', 'https://u@h/', 'https://u@h/'],
    ['socket address with user information', 'wss://bot:pw%40x@h:8443/ws?token=t', 'wss://bot:***@h:8443/ws?token=***'],
    ['relative path passes', '/api/v1/biz/specs', '/api/v1/biz/specs'],
    ['relative with a secret query', '/api/v1/biz/specs?signature=abc&x=1#f', '/api/v1/biz/specs?signature=***&x=1#f'],
    ['relative without secrets stays as written', '/a?b=c%20d', '/a?b=c%20d'],
    ['not a URL', 'not a url', 'not a url'],
  ])('%s', (_name, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('HTTP messages', () => {
  it('prints a JSON body compactly with secrets masked, and a top-level scalar unmasked', () => {
    expect(formatHttpBody('{\n  "token": "abcdef",\n  "n": 1\n}')).toBe('{"token":"***len=6","n":1}');
    // A top-level scalar has no key to judge it by, so it is printed as it came, quotes included.
    expect(formatHttpBody('"just-a-string"')).toBe('"just-a-string"');
    expect(formatHttpBody({ idToken: 'q', rows: [{ context: 'ctx' }] })).toBe('{"idToken":"***len=1","rows":[{"context":"***len=3"}]}');
  });

  // Absent and null bodies give empty text here, whereas stringifyLogArg prints the words
  // undefined and null.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['plain text', 'Not Found', 'Not Found'],
    ['number', 5, '5'],
  ])('body %s', (_name, body, expected) => {
    expect(formatHttpBody(body)).toBe(expected);
  });

  it.each([
    ['a form body', 'username=bob&password=hunter%202&grant_type=password', 'username=bob&password=***len=8&grant_type=password'],
    ['form keys by the JSON rule', 'jwt=a.b.c&user_pwd=pw&x=1', 'jwt=***len=5&user_pwd=***len=2&x=1'],
    ['an encoded key', 'pass%77ord=abc', 'pass%77ord=***len=3'],
    ['an empty secret value', 'token=&a=1', 'token=&a=1'],
    ['pairs on lines and after ";"', 'a=1\nticket=T-9; sessionCookie=zz', 'a=1\nticket=***len=3; sessionCookie=***len=2'],
    ['a plain-text answer that is no pair list', 'token is abc', 'token is abc'],
  ])('body: %s', (_name, body, expected) => {
    expect(formatHttpBody(body)).toBe(expected);
  });

  it('clips a body that is not JSON to the body limit', () => {
    const out = formatHttpBody('<'.repeat(MAX_BODY_CHARS + 10));
    expect(out).toBe(`${'<'.repeat(MAX_BODY_CHARS)}...[truncated 10 chars]`);
  });

  it('builds the request and response lines', () => {
    expect(formatHttpReqMessage({ id: 'id-1', method: 'POST', url: 'http://127.0.0.1:1/q?idToken=x', body: '{"idToken":"abc"}' })).toBe(
      '[HTTP][REQ][id-1] POST http://127.0.0.1:1/q?idToken=*** Body: {"idToken":"***len=3"}',
    );
    // The Body label stays even with nothing after it, so the line ends in a space.
    expect(formatHttpReqMessage({ id: 'id-2', method: 'GET', url: 'http://h/x', body: undefined })).toBe('[HTTP][REQ][id-2] GET http://h/x Body: ');
    expect(formatHttpResMessage({ id: 'id-1', status: 200, timeMs: 12, body: { ok: true } })).toBe(
      '[HTTP][RES][id-1] Code: 200 | Time: 12ms | Body: {"ok":true}',
    );
  });
});
