// The WebSocket library, loaded by the first socket rather than at start-up: its evaluation and
// the network modules it pulls in are a good part of the main side's start, and most runs open
// their first socket long after the main window shows.
import { createRequire } from 'node:module';
import type WebSocketClass from 'ws';

export type WebSocketConstructor = typeof WebSocketClass;

// The ready states of the WebSocket standard, readable without loading the library.
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

let loaded: WebSocketConstructor | null = null;

export function webSocketClass(): WebSocketConstructor {
  // A synchronous load on first use, resolved from this module's own place: an ES module here,
  // the bundle's file in the CommonJS build (the build gives `import.meta.url` its value there).
  loaded ??= createRequire(import.meta.url)('ws') as WebSocketConstructor;
  return loaded;
}
