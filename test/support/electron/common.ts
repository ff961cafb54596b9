// Machinery every module of the stand-in shares: Electron's preventable event object, the one
// destroyed-object guard, and the structured clone that IPC applies.
import { EventEmitter } from 'node:events';

/**
 * Electron's `Event`: "preventDefault(): void; readonly defaultPrevented: boolean" (electron.d.ts,
 * interface Event), with the event's own fields beside them.
 */
export type StandinEvent<P extends object = object> = P & { preventDefault(): void; readonly defaultPrevented: boolean };

export function makeEvent<P extends object>(params?: P): StandinEvent<P> {
  let prevented = false;
  const event = {
    ...(params ?? {}),
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as StandinEvent<P>;
}

/** The text native objects throw once their object is gone (gin's wrappable check, Electron source). */
export const DESTROYED = 'Object has been destroyed';

export function destroyedError(message = DESTROYED): TypeError {
  return new TypeError(message);
}

// Names found on each class's own prototypes below EventEmitter: methods and getters that a gone
// object refuses. Names starting with "_" are the stand-in's own plumbing and stay usable.
const surfaceCache = new WeakMap<object, Map<string, 'method' | 'getter'>>();

function surfaceOf(proto: object | null): Map<string, 'method' | 'getter'> {
  const cached = proto && surfaceCache.get(proto);
  if (cached) return cached;
  const names = new Map<string, 'method' | 'getter'>();
  for (let p = proto; p && p !== EventEmitter.prototype && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      if (name === 'constructor' || name.startsWith('_') || names.has(name)) continue;
      const desc = Object.getOwnPropertyDescriptor(p, name)!;
      if (desc.get) names.set(name, 'getter');
      else if (typeof desc.value === 'function') names.set(name, 'method');
    }
  }
  if (proto) surfaceCache.set(proto, names);
  return names;
}

/**
 * Wraps a native-backed object so that, once `isGone` says so, every method and getter of its
 * class throws as Electron's do ("Object has been destroyed"; PR #35520 makes even
 * `BrowserWindow.webContents` throw). `exempt` names stay usable (`isDestroyed`, `destroy`).
 * EventEmitter methods stay usable: a gone window still emits `closed` to its listeners.
 */
export function withDestroyedGuard<T extends object>(
  target: T,
  isGone: (t: T) => boolean,
  exempt: readonly string[] = ['isDestroyed', 'destroy'],
  message = DESTROYED,
): T {
  const surface = surfaceOf(Object.getPrototypeOf(target) as object);
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (typeof prop === 'string' && !exempt.includes(prop) && isGone(t)) {
        const kind = surface.get(prop);
        if (kind === 'getter') throw destroyedError(message);
        if (kind === 'method') {
          return () => {
            throw destroyedError(message);
          };
        }
      }
      return Reflect.get(t, prop, receiver) as unknown;
    },
  });
}

/**
 * IPC carries values by the structured clone algorithm: "Sending Functions, Promises, Symbols,
 * WeakMaps, or WeakSets will throw an exception" (electron.d.ts, ipcRenderer.send). The text is
 * the one Electron's serializer throws.
 */
export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/** Lets queued microtasks run: the stand-in's asynchronous steps are separated by these. */
export function tick(): Promise<void> {
  return Promise.resolve();
}
