import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from 'electron';
import { BrowserWindow, WebContents, standin, type WebFrameMain } from '../support/electron/index';
import { APP_PAGE_ORIGIN, assertIpcSender, setDevPageOrigin, wrapIpc } from '../../src/ipc/ipcGuard';
import {
  ROLE_APP_WINDOWS,
  ROLE_MAIN_ONLY,
  ROLE_MAIN_OR_RECHARGE,
  WINDOW_ROLES,
  getWindowRole,
  setPageRole,
  windowRoleArg,
  type RoleSet,
} from '../../src/ipc/windowRoles';

const PAGE_URL = `${APP_PAGE_ORIGIN}/index.html#/home`;
const CHANNEL = 'test:guarded';

/**
 * An undefined role means that source is absent. An empty startArg is something else: the argument
 * is passed, but with no role in it.
 */
interface WindowSetup {
  registry?: string;
  startArg?: string;
  url?: string;
}

async function appWindow(setup: WindowSetup): Promise<BrowserWindow> {
  // Another switch comes first, so the role has to be searched for among the arguments and not
  // taken from the first one.
  const additionalArguments = setup.startArg === undefined ? [] : ['--lang=zh-CN', windowRoleArg(setup.startArg)];
  const win = new BrowserWindow({ show: false, webPreferences: { additionalArguments } });
  if (setup.registry !== undefined) setPageRole(win.webContents, setup.registry);
  await win.loadURL(setup.url ?? PAGE_URL);
  return win;
}

let handler: ReturnType<typeof vi.fn>;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Electron allows one handler per channel and throws on a second, so the old one is removed first.
 * The current value of `handler` is wrapped here, so a test that replaces it must do so before
 * calling this.
 */
function register(set: RoleSet): void {
  ipcMain.removeHandler(CHANNEL);
  ipcMain.handle(CHANNEL, wrapIpc(set, handler as (...a: any[]) => unknown));
}

beforeEach(() => {
  standin.reset();
  standin.emitReady();
  // Echoing the arguments lets a test see that the wrapper passed them on complete and in order.
  handler = vi.fn(async (_event: unknown, ...args: unknown[]) => ({ success: true, echoed: args }));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The development origin is state of the guard module and would otherwise stay admitted in later
  // tests.
  setDevPageOrigin(null);
});

/**
 * The page learns only 'forbidden', and the id appears in the warning alone. Both mocks are judged
 * by their whole call record, so a test with earlier calls must clear them before using this.
 */
function expectRefused(answer: unknown, id: string): void {
  expect(answer).toEqual({ success: false, error: 'forbidden' });
  expect(handler).not.toHaveBeenCalled();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn).toHaveBeenCalledWith('[IPC] reject', id);
}

const SETS: Array<[string, RoleSet]> = [
  ['ROLE_APP_WINDOWS', ROLE_APP_WINDOWS],
  ['ROLE_MAIN_ONLY', ROLE_MAIN_ONLY],
  ['ROLE_MAIN_OR_RECHARGE', ROLE_MAIN_OR_RECHARGE],
];

// Which role passes which set, written out by hand.
const ADMITTED: Record<string, string[]> = {
  ROLE_APP_WINDOWS: ['main', 'payment', 'recharge'],
  ROLE_MAIN_ONLY: ['main'],
  ROLE_MAIN_OR_RECHARGE: ['main', 'recharge'],
};

/**
 * The third value is the role that getWindowRole must report. An empty string means no role, and
 * no set admits it.
 */
const ROLE_CASES: Array<[string, WindowSetup, string]> = [
  ['main from the registry', { registry: 'main' }, 'main'],
  ['payment from the registry', { registry: 'payment' }, 'payment'],
  ['recharge from the registry', { registry: 'recharge' }, 'recharge'],
  ['main from the start argument', { startArg: 'main' }, 'main'],
  ['payment from the start argument', { startArg: 'payment' }, 'payment'],
  ['recharge from the start argument', { startArg: 'recharge' }, 'recharge'],
  ['the registry wins over the start argument', { registry: 'recharge', startArg: 'main' }, 'recharge'],
  ['wx-oauth belongs to no set', { registry: WINDOW_ROLES.WX_OAUTH }, 'wx-oauth'],
  ['an empty start argument', { startArg: '' }, ''],
  ['no role at all (balance alert, launch window)', {}, ''],
];

describe('guard over every role and role set', () => {
  // Three sets times ten role cases give 30 rows.
  const rows = SETS.flatMap(([setName, set]) => ROLE_CASES.map(([name, setup, role]) => [setName, name, set, setup, role] as const));

  it.each(rows)('%s / %s', async (setName, _name, set, setup, role) => {
    register(set);
    const win = await appWindow(setup);
    expect(getWindowRole({ sender: win.webContents, senderFrame: win.webContents.mainFrame })).toBe(role);
    const answer = await standin.invoke(CHANNEL, win, { a: 1 }, 'two');
    // For example, registry 'recharge' with start argument 'main' counts as recharge:
    // ROLE_MAIN_ONLY refuses it, ROLE_MAIN_OR_RECHARGE admits it.
    if (ADMITTED[setName]!.includes(role)) {
      expect(answer).toEqual({ success: true, echoed: [{ a: 1 }, 'two'] });
      expect(handler).toHaveBeenCalledTimes(1);
      expect(handler.mock.calls[0]![0].sender).toBe(win.webContents);
      expect(warn).not.toHaveBeenCalled();
    } else {
      expectRefused(answer, 'ipc-forbidden-role');
    }
  });
});

describe('guard over the sending page and frame', () => {
  // Leaving `frame` out uses the sender's usual frame, while null sends a request that has no
  // frame.
  type Sender = { from: BrowserWindow | WebContents; frame?: WebFrameMain | null };
  type Case = [string, (win: BrowserWindow) => Sender | Promise<Sender>, string];
  const cases: Case[] = [
    [
      'a destroyed sender',
      (win) => {
        // The contents are fetched while the window still exists, then used as the sender after
        // its end.
        const contents = win.webContents;
        win.destroy();
        return { from: contents };
      },
      'ipc-sender-invalid',
    ],
    ['a sub-frame of the main window', (win) => ({ from: win, frame: standin.addSubFrame(win, PAGE_URL) }), 'ipc-not-main-frame'],
    ['a cross-origin sub-frame of the main window', (win) => ({ from: win, frame: standin.addSubFrame(win, 'https://ads.example.invalid/') }), 'ipc-not-main-frame'],
    [
      // Both main frames have the same routing id, each in its own renderer process.
      'the main frame of another app page',
      async (win) => {
        const other = await appWindow({ registry: 'main' });
        // These two expectations keep the case meaningful: a guard comparing routing ids alone
        // would take the foreign frame for the window's own.
        expect(other.webContents.mainFrame.routingId).toBe(win.webContents.mainFrame.routingId);
        expect(other.webContents.mainFrame.processId).not.toBe(win.webContents.mainFrame.processId);
        return { from: win, frame: other.webContents.mainFrame };
      },
      'ipc-not-main-frame',
    ],
    ['a request without its frame', (win) => ({ from: win, frame: null }), 'ipc-no-sender-frame'],
    [
      'the main frame navigated to a remote origin',
      async (win) => {
        // The window still counts as main, a role all three sets admit, so the refusal has to come
        // from the page's new origin.
        await standin.navigate(win, 'https://pay.example.invalid/checkout');
        return { from: win };
      },
      'ipc-foreign-origin',
    ],
    [
      'another scheme on the same host',
      async (win) => {
        await standin.navigate(win, 'http://localhost/index.html');
        return { from: win };
      },
      'ipc-foreign-origin',
    ],
    [
      'a page that has loaded nothing yet',
      () => {
        // This window replaces the one passed in. It has an admitted role but never calls loadURL,
        // so the missing page is the only thing to object to.
        const fresh = new BrowserWindow({ show: false });
        setPageRole(fresh.webContents, 'main');
        return { from: fresh };
      },
      'ipc-foreign-origin',
    ],
    [
      'a page no window hosts',
      async () => {
        // The role and the page address are both acceptable here, which leaves the missing window
        // as the one reason to refuse.
        const orphan = new WebContents([windowRoleArg('main')]);
        setPageRole(orphan, 'main');
        await orphan.loadURL(PAGE_URL);
        return { from: orphan };
      },
      'ipc-no-window',
    ],
  ];

  // Nine cases run against each of the three sets, 27 rows in all, and the expected id doesn't
  // depend on the set.
  it.each(SETS.flatMap(([setName, set]) => cases.map(([name, make, id]) => [setName, name, set, make, id] as const)))(
    '%s / %s',
    async (_setName, _name, set, make, id) => {
      register(set);
      const win = await appWindow({ registry: 'main' });
      const { from, frame } = await make(win);
      // An undefined frame must leave the key out altogether, because a null frame is a case of
      // its own.
      const answer = await standin.invokeWith(CHANNEL, from, frame === undefined ? {} : { frame }, 'payload');
      expectRefused(answer, id);
    },
  );

  it('admits the main frame through a distinct frame object, and from its page side', async () => {
    register(ROLE_MAIN_ONLY);
    const win = await appWindow({ registry: 'main' });
    expect(await standin.invoke(CHANNEL, win, 1)).toEqual({ success: true, echoed: [1] });
    const event = handler.mock.calls[0]![0];
    // The event carries a different object for the same frame, so the guard can't rely on object
    // identity and has to compare ids.
    expect(event.senderFrame).not.toBe(win.webContents.mainFrame);
    expect(event.senderFrame.routingId).toBe(win.webContents.mainFrame.routingId);
    expect(await standin.pageOf(win).ipcRenderer.invoke(CHANNEL, 2)).toEqual({ success: true, echoed: [2] });
    // the page of a sub-frame reaches the same handler and is refused
    const sub = standin.addSubFrame(win, PAGE_URL);
    // The two admitted calls above are on record, and expectRefused demands a handler that was
    // never called.
    handler.mockClear();
    expectRefused(await standin.pageOf(sub).ipcRenderer.invoke(CHANNEL, 3), 'ipc-not-main-frame');
  });

  it('admits the development page server only once it is set, and only its origin', async () => {
    register(ROLE_MAIN_ONLY);
    const win = await appWindow({ registry: 'main', url: 'http://localhost:5173/#/home' });
    expectRefused(await standin.invoke(CHANNEL, win), 'ipc-foreign-origin');

    // The first refusal has already used up the single warning that expectRefused allows.
    warn.mockClear();
    setDevPageOrigin('http://localhost:5173');
    expect(await standin.invoke(CHANNEL, win)).toEqual({ success: true, echoed: [] });

    handler.mockClear();
    // Only the port differs, 5174 in place of 5173, and that is enough to make another origin.
    await standin.navigate(win, 'http://localhost:5174/#/home');
    expectRefused(await standin.invoke(CHANNEL, win), 'ipc-foreign-origin');
  });

  it('checks synchronously, before the handler starts, and throws the id for direct callers', async () => {
    const win = await appWindow({ registry: 'payment' });
    const event = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    // A plain toThrow catches only what is thrown during the call, so a check that returned a
    // rejected promise would fail here. Direct callers get the precise id and not the general
    // answer.
    expect(() => assertIpcSender(event, ROLE_MAIN_ONLY)).toThrow(new Error('ipc-forbidden-role'));
    expect(() => assertIpcSender(event, ROLE_APP_WINDOWS)).not.toThrow();
    expect(() => assertIpcSender({}, ROLE_APP_WINDOWS)).toThrow(new Error('ipc-sender-invalid'));
  });
});

describe('wrapped handler answers', () => {
  it('translates the handler error and keeps data fields', async () => {
    // The part before the colon selects the text, the detail after it is dropped, and `rank` stays
    // in the answer.
    handler = vi.fn(async () => ({ success: false, error: 'queue-wait-timeout:rank 3', rank: 3 }));
    register(ROLE_MAIN_ONLY);
    const win = await appWindow({ registry: 'main' });
    expect(await standin.invoke(CHANNEL, win)).toEqual({ success: false, error: '排队超时，请重新上机', rank: 3 });
  });

  it('lets a handler failure reject the page call', async () => {
    handler = vi.fn(async () => {
      throw new Error('token-too-large');
    });
    register(ROLE_MAIN_ONLY);
    const win = await appWindow({ registry: 'main' });
    // A thrown error isn't turned into an answer record: the page's call rejects, with the message
    // untranslated.
    await expect(standin.invoke(CHANNEL, win)).rejects.toThrow('token-too-large');
  });

  it('refuses other shapes of answer too, with the envelope', async () => {
    handler = vi.fn(async () => ({ v2: true }));
    register(ROLE_MAIN_ONLY);
    const payment = await appWindow({ registry: 'payment' });
    // The refused call has to come first, since expectRefused requires that the handler hasn't run
    // yet.
    expectRefused(await standin.invoke(CHANNEL, payment), 'ipc-forbidden-role');
    const main = await appWindow({ registry: 'main' });
    expect(await standin.invoke(CHANNEL, main)).toEqual({ v2: true });
  });
});

describe('role registry', () => {
  it('ignores a missing page or role, and reads the start argument after its first occurrence', async () => {
    // The role begins after the first occurrence of the prefix, wherever it stands in the
    // argument, and runs to the end. Splitting at each prefix would give 'main' here.
    const win = new BrowserWindow({ webPreferences: { additionalArguments: ['x--esports-window-role=main--esports-window-role=b'] } });
    // Neither call may store anything or throw. The start argument still decides afterwards, so
    // the empty role hasn't taken precedence over it.
    setPageRole(win.webContents, '');
    setPageRole(null, 'main');
    expect(getWindowRole({ sender: win.webContents })).toBe('main--esports-window-role=b');
    const contents = win.webContents;
    win.destroy();
    expect(getWindowRole({ sender: contents })).toBe('');
  });

  it('never fails reading the start arguments', () => {
    // A page whose preferences can't be read counts as having no role, so the guard refuses it and
    // the error goes no further.
    const page = {
      isDestroyed: () => false,
      getLastWebPreferences: () => {
        throw new Error('gone');
      },
    };
    expect(getWindowRole({ sender: page })).toBe('');
  });
});
