// The launch window's content record: its initial value, the merge of a show's options, and the
// checks of a page's show request. Plain data, no Electron.
import { limitedString } from '../ipc/userFacingError';

export type StreamLaunchState = 'loading' | 'ok' | 'fail';
export type StreamLaunchPhaseStatus = 'wait' | 'running' | 'ok' | 'fail';

export interface StreamLaunchPhase {
  key: string;
  label: string;
  status: StreamLaunchPhaseStatus;
}

export interface StreamLaunchPayload {
  title: string;
  detail: string;
  state: StreamLaunchState;
  canCancel: boolean;
  closable: boolean;
  cancelling: boolean;
  busy: boolean;
  /** Whole percent, 0..100. */
  progress: number;
  phases: StreamLaunchPhase[];
}

export type StreamLaunchOptions = Partial<StreamLaunchPayload>;

export const STREAM_LAUNCH_TITLE_MAX = 120;
export const STREAM_LAUNCH_DETAIL_MAX = 500;
export const STREAM_LAUNCH_PHASES_MAX = 8;
export const STREAM_LAUNCH_PHASE_TEXT_MAX = 40;

const STATES: ReadonlySet<string> = new Set(['loading', 'ok', 'fail']);
const PHASE_STATUSES: ReadonlySet<string> = new Set(['wait', 'running', 'ok', 'fail']);
const FLAGS = ['canCancel', 'closable', 'cancelling', 'busy'] as const;

export function initialStreamLaunchPayload(): StreamLaunchPayload {
  return {
    title: '云电脑正在唤醒中',
    detail: '稍安勿躁，正在为你搭建专属游戏小窝',
    state: 'loading',
    canCancel: true,
    closable: false,
    cancelling: false,
    busy: true,
    progress: 0,
    phases: [
      { key: 'connect', label: '连接服务器', status: 'wait' },
      { key: 'allocate', label: '分配云端资源', status: 'wait' },
      { key: 'boot', label: '启动云电脑', status: 'wait' },
    ],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A phase status of the model; anything else waits. */
export function phaseStatusOf(value: unknown): StreamLaunchPhaseStatus {
  return typeof value === 'string' && PHASE_STATUSES.has(value) ? (value as StreamLaunchPhaseStatus) : 'wait';
}

function normalisePhase(entry: unknown): StreamLaunchPhase {
  const rec = isRecord(entry) ? entry : {};
  return {
    key: typeof rec.key === 'string' ? rec.key : '',
    label: typeof rec.label === 'string' ? rec.label : '',
    status: phaseStatusOf(rec.status),
  };
}

/** Rounded to the nearest whole number (halves upwards) and clamped to 0..100. */
export function clampProgress(value: number): number {
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/** A new payload: each option of the model's type or value replaces its field; phases replace the list. */
export function mergePayload(payload: StreamLaunchPayload, options: unknown): StreamLaunchPayload {
  const next: StreamLaunchPayload = { ...payload, phases: payload.phases.map((p) => ({ ...p })) };
  if (!isRecord(options)) return next;
  if (typeof options.title === 'string') next.title = options.title;
  if (typeof options.detail === 'string') next.detail = options.detail;
  if (typeof options.state === 'string' && STATES.has(options.state)) next.state = options.state as StreamLaunchState;
  for (const flag of FLAGS) {
    if (typeof options[flag] === 'boolean') next[flag] = options[flag];
  }
  if (typeof options.progress === 'number' && Number.isFinite(options.progress)) next.progress = clampProgress(options.progress);
  if (Array.isArray(options.phases)) next.phases = options.phases.map(normalisePhase);
  return next;
}

/**
 * The options of a page's show request. Texts over their limits fail the whole request with
 * "payload-too-large", before anything changes.
 */
export function buildStreamLaunchOptions(arg: unknown): StreamLaunchOptions {
  const out: StreamLaunchOptions = {};
  if (!isRecord(arg)) return out;
  if (typeof arg.title === 'string' && arg.title !== '') out.title = limitedString(arg.title, STREAM_LAUNCH_TITLE_MAX);
  if (typeof arg.detail === 'string' && arg.detail !== '') out.detail = limitedString(arg.detail, STREAM_LAUNCH_DETAIL_MAX);
  if (typeof arg.state === 'string' && STATES.has(arg.state)) out.state = arg.state as StreamLaunchState;
  for (const flag of FLAGS) {
    if (typeof arg[flag] === 'boolean') out[flag] = arg[flag];
  }
  if (typeof arg.progress === 'number' && Number.isFinite(arg.progress)) out.progress = arg.progress;
  if (Array.isArray(arg.phases)) {
    out.phases = arg.phases.slice(0, STREAM_LAUNCH_PHASES_MAX).map((entry: unknown) => {
      const rec = isRecord(entry) ? entry : {};
      return {
        key: limitedString(rec.key, STREAM_LAUNCH_PHASE_TEXT_MAX),
        label: limitedString(rec.label, STREAM_LAUNCH_PHASE_TEXT_MAX),
        status: phaseStatusOf(rec.status),
      };
    });
  }
  return out;
}
