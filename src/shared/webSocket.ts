// The WebSocket library, loaded by the first socket rather than at start-up: its evaluation and
// the network modules it pulls in are a good part of the main side's start, and most runs open
// their first socket long after the main window shows.
import type WebSocketClass from 'ws';

export type WebSocketConstructor = typeof WebSocketClass;

// The ready states of the WebSocket standard, readable without loading the library.
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

let loaded: WebSocketConstructor | null = null;

export function webSocketClass(): WebSocketConstructor {
  // A synchronous load on first use: bundled like an import, evaluated only here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('ws') as WebSocketConstructor;
  return loaded;
}
