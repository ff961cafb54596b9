// A whole run of the launcher leaves none of its secrets in a file: sign-in exchanges through the
// proxy (a JSON body, a form body, a token in a URL path and in a plain-text answer, an address with
// user information), the business socket, a session with its client credentials, web pay, a
// diagnostic report to the real log service, and the quit. Afterwards every file the run wrote is
// read, each daily log deciphered, and so is every member of the report read back from the service.
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { CloudStreamLocalEvent } from '../../src/shared/channels';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { SERVICE_TOKEN, startServiceProcess, type ServiceProcess } from '../diagnostics/uploadSupport';
import { LINK_TOKEN, QUEUE_TOKEN, startCredentials } from '../stream/sessionLaunchHarness';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';
import { bootApp, buildClientProgram, drive, driveUntil, killClientDirectlyAtQuit, listenBusinessSocket, liveChildren, pidAlive, useAppCleanups } from './appHarness';

const SIGN_IN_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjd9.c2lnbmVkLWluLTdmM2E';
const PASSWORD = 'Pa55-word-q8z1x';
const TICKET = 'biz-ticket-5e6f7a8b9c';
const URL_PASSWORD = 'url-pass-0c9d8e';
const PHONE = '13900000000';
const GATEWAY = 'https://openapi.alipay.com/gateway.do';

const cipher = createLogLineCipher(process.env.LOG_PASSPHRASE!);

let sidecars: BuiltSidecars;
let program: Buffer;
let appBridge: PreloadBundle;
let serviceDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  serviceDir = mkdtempSync(path.join(os.tmpdir(), 'secrets-log-service-'));
  [sidecars, program, appBridge, service] = await Promise.all([
    buildSidecars(),
    buildClientProgram(),
    bundlePreload('src/bridge/preload.ts'),
    startServiceProcess(serviceDir),
  ]);
}, 60_000);
afterAll(async () => {
  await service?.stop();
  sidecars?.remove();
  appBridge?.dispose();
  rmSync(serviceDir, { recursive: true, force: true });
});

const cleanups = useAppCleanups();

/** The business server: sign-in answers, a user route that takes the token in its path, the socket. */
async function startBusiness() {
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(parts).toString('utf8'));
      const url = req.url ?? '';
      if (req.method === 'POST' && url === '/api/auth/login') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { jwt: SIGN_IN_TOKEN, user: { id: 7, phone: PHONE } } }));
      } else if (req.method === 'POST' && url === '/api/auth/login/form') {
        // an older route that answers in the form encoding
        res.writeHead(200, { 'Content-Type': 'application/x-www-form-urlencoded' });
        res.end(`jwt=${SIGN_IN_TOKEN}&expires=3600`);
      } else if (url === `/api/user/${SIGN_IN_TOKEN}/session`) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`session ${SIGN_IN_TOKEN} active`);
      } else {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"code":404}');
      }
    });
  });
  const socket = await listenBusinessSocket(server, (info) => info.req.headers.authorization === `Bearer ${SIGN_IN_TOKEN}`);
  return { ...socket, bodies };
}

/** Every file below a folder, with its text; daily logs deciphered line by line. */
function filesBelow(dir: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const st = statSync(file);
    if (st.isDirectory()) out.push(...filesBelow(file));
    else if (st.isFile()) {
      const raw = readFileSync(file, 'utf8');
      out.push({ file, text: /^client-.*\.log$/.test(name) ? cipher.decryptLogFileText(raw) : raw });
    }
  }
  return out;
}

it('a whole run leaves none of its secrets in any file it wrote, nor in the report read back from the log service', async () => {
  const business = await startBusiness();
  cleanups.push(() => business.close());
  const app = await bootApp({
    program,
    sidecarsDir: sidecars.dir,
    cleanups,
    preloads: { 'preload.cjs': appBridge.file },
    env: {
      APP_API_BASE_URL: `http://${business.origin}`,
      APP_WS_URL: `ws://${business.origin}/client_ws/ws`,
      LOG_UPLOAD_URL: service.uploadUrl,
      LOG_UPLOAD_TOKEN: SERVICE_TOKEN,
    },
  });
  const { electron, S, ctl, api } = app;
  const { getClientWsBridge } = await import('../../src/services/clientWsBridge');
  cleanups.push(() => getClientWsBridge().disconnect());
  const base = `http://${business.origin}`;

  // ---- sign-in exchanges through the proxy: a JSON body and a form body, both answered with the token
  const json = await drive(
    api.httpRequest({ url: `${base}/api/auth/login`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) }),
    'json login',
  );
  expect(json).toMatchObject({ ok: true, status: 200, bodyText: expect.stringContaining(SIGN_IN_TOKEN) });
  const form = await drive(
    api.httpRequest({
      url: `${base}/api/auth/login/form`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `phone=${PHONE}&password=${encodeURIComponent(PASSWORD)}&grant_type=password`,
    }),
    'form login',
  );
  expect(form).toMatchObject({ ok: true, bodyText: `jwt=${SIGN_IN_TOKEN}&expires=3600` });
  expect(business.bodies).toContain(`phone=${PHONE}&password=${PASSWORD}&grant_type=password`);

  // ---- the token stored, then in a URL path and inside a plain-text answer
  expect(await api.setAuthToken(SIGN_IN_TOKEN)).toMatchObject({ success: true });
  const session = await drive(api.httpRequest({ url: `${base}/api/user/${SIGN_IN_TOKEN}/session`, headers: { 'X-Auth-Token': SIGN_IN_TOKEN } }), 'token in path');
  expect(session).toMatchObject({ ok: true, bodyText: `session ${SIGN_IN_TOKEN} active` });
  // an address with user information: the fetch layer refuses it, quoting the address in its failure
  const withUser = await drive(api.httpRequest({ url: `http://bob:${URL_PASSWORD}@${business.origin}/api/ping` }), 'user info');
  expect(withUser).toMatchObject({ ok: false, status: 0 });

  // ---- the business socket, reached through an address with user information
  expect(await drive(api.clientWsConnect({ token: SIGN_IN_TOKEN, url: `ws://bot:${URL_PASSWORD}@${business.origin}/client_ws/ws` }), 'ws connect')).toMatchObject({
    success: true,
    state: 'OPEN',
  });
  await driveUntil(() => business.peers.length === 1, 'ws peer');
  business.peers[0]!.send(JSON.stringify({ event: 'PAY_RESULT', data: { orderNo: 'P-1', amount: '10.00', jwt: SIGN_IN_TOKEN } }));
  await vi.advanceTimersByTimeAsync(50);

  // ---- a session with its client credentials; the page binds the ticket when told
  api.onCloudStreamLocalEvent((e: CloudStreamLocalEvent) => {
    if (e.step === 'queue' && e.stepStatus === 'ok' && e.ticket) void api.notifyCloudStreamTicketBound({ streamId: e.streamId ?? undefined, ok: true });
  });
  const started = await drive(api.startCloudStreamSession(startCredentials({ ticket: TICKET, specId: 'spec-1' })), 'start');
  expect(started, `start answered ${JSON.stringify(started)}`).toMatchObject({ success: true, streamId: expect.any(String) });
  const accessToken = ctl.localToken!;
  const pid = ctl.childPid!;
  expect(accessToken.length).toBeGreaterThan(8);
  expect(await drive(api.stopCloudStreamSession(), 'stop')).toMatchObject({ success: true });

  // ---- web pay: the rebuilt form page opened from a temporary file
  const pay = await drive(
    api.openAlipayPagePay({ html: `<form method="post" action="${GATEWAY}"><input type="hidden" name="biz_content" value="{}"></form>` }),
    'web pay',
  );
  expect(pay).toEqual({ success: true, mode: 'html' });
  const payPage = fileURLToPath(electron.standin.shellRecord().opened.at(-1)!.url);
  expect(existsSync(payPage)).toBe(true);

  // ---- a diagnostic report to the real log service
  const uploaded = (await drive(
    api.uploadAppLogs({ problemType: 'other', note: '登录后黑屏', occurredAt: '2024-05-06T07:08', phone: PHONE }),
    'upload',
  )) as { success: boolean; id?: string };
  expect(uploaded).toMatchObject({ success: true, id: expect.any(String) });

  // ---- sign-out from the business socket, then the quit from the tray, confirmed by the page
  expect(await api.clientWsDisconnect()).toEqual({ success: true });
  api.onRequestAppQuitConfirm(() => void api.confirmAppQuit());
  killClientDirectlyAtQuit(app.client);
  (S.trayMenu!.items.find((i) => i.label === '退出应用')!.click as () => void)();
  await driveUntil(() => electron.app.calls.some((c) => c.method === 'exit'), 'exit');
  await driveUntil(() => !pidAlive(pid), 'client gone');
  // the temporary payment page went with the quit, not 5 minutes later
  expect(existsSync(payPage)).toBe(false);

  const secrets = { SIGN_IN_TOKEN, PASSWORD, TICKET, LINK_TOKEN, QUEUE_TOKEN, URL_PASSWORD, accessToken, SERVICE_TOKEN };
  const leaks = (where: string, text: string) =>
    Object.entries(secrets)
      .filter(([, value]) => text.includes(value) || text.includes(encodeURIComponent(value)))
      .map(([name]) => `${name} in ${where}`);

  // ---- every file the run wrote: the user-data folder (daily logs, crash log, settings, token
  // file), the temporary folder's boot log and whatever else landed in the run's folder
  const written = filesBelow(app.tmp);
  const names = written.map((f) => path.relative(app.tmp, f.file));
  expect(names).toEqual(expect.arrayContaining(['userData/crash.log', 'tamberlode-boot.log', 'userData/auth-token.txt']));
  const daily = written.filter((f) => /userData\/logs\/client-.*\.log$/.test(f.file));
  // one file a day (two when the run crosses midnight): the whole run is there, its secrets masked
  expect(daily.length).toBeGreaterThan(0);
  const dailyText = daily.map((f) => f.text).join('\n');
  expect(dailyText).toContain('"jwt":"***len=');
  expect(dailyText).toContain('password=***len=');
  expect(dailyText).toContain(`/api/user/***len=${SIGN_IN_TOKEN.length}/session`);
  expect(dailyText).toContain(`ws://bot:***@${business.origin}/client_ws/ws`);
  expect(dailyText).toContain('[log-upload] start');
  expect(written.flatMap((f) => leaks(path.relative(app.tmp, f.file), f.text))).toEqual([]);
  expect(leaks('console', app.consoleText())).toEqual([]);

  // ---- the report as the operator reads it back from the service, every member deciphered
  const api2 = async (route: string): Promise<any> =>
    drive(
      fetch(`${service.base}${route}`, { headers: { 'X-Upload-Token': SERVICE_TOKEN, Connection: 'close' } }).then((r) => r.json()),
      route,
    );
  const id = encodeURIComponent(uploaded.id!);
  const members = ((await api2(`/logs/api/files?id=${id}`)) as { files: Array<{ name: string }> }).files.map((f) => f.name);
  expect(members).toEqual(expect.arrayContaining(['feedback.json', 'zuzirur-launcher/crash.log.enc']));
  expect(members.some((m) => /logs\/client-.*\.log\.enc$/.test(m))).toBe(true);
  const reported: string[] = [];
  let reportedText = '';
  for (const name of members) {
    const read = (await api2(`/logs/api/read?id=${id}&name=${encodeURIComponent(name)}&tail=20000`)) as { ok: boolean; text?: string };
    expect(read.ok).toBe(true);
    reported.push(...leaks(`report ${name}`, read.text ?? ''));
    reportedText += read.text ?? '';
    // read whole: fewer lines than the tail asked for
    expect((read.text ?? '').split('\n').length).toBeLessThan(20_000);
  }
  expect(reported).toEqual([]);
  // the report carries the run's log lines, masked as in the file
  expect(reportedText).toContain('"jwt":"***len=');

  await vi.advanceTimersByTimeAsync(10_000);
  expect(vi.getTimerCount()).toBe(0);
  await driveUntil(() => liveChildren().every((c) => /deploy\/log-upload\/server\.ts|esbuild/.test(c.command)), 'children gone');
});
