// Collects what the code under test writes to the console or straight to the app logger
// (the HTTP lines), as the app log would hold it.
import { vi } from 'vitest';
import { stringifyLogArgs } from '../../src/boot/appLogFormat';
import { getAppLogger } from '../../src/logger/appLogger';

export interface CapturedLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

export interface ConsoleCapture {
  lines: CapturedLine[];
  texts(): string[];
  matching(re: RegExp): CapturedLine[];
  clear(): void;
  restore(): void;
}

export function captureConsole(): ConsoleCapture {
  const lines: CapturedLine[] = [];
  const spies = (['info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: stringifyLogArgs(args) });
    }),
  );
  const logSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push({ level: 'info', text: stringifyLogArgs(args) });
  });
  const emitSpy = vi.spyOn(getAppLogger(), 'emit').mockImplementation((level, message) => {
    lines.push({ level: level === 'warn' || level === 'error' ? level : 'info', text: message });
  });
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    matching: (re) => lines.filter((l) => re.test(l.text)),
    clear: () => {
      lines.length = 0;
    },
    restore: () => {
      for (const s of spies) s.mockRestore();
      logSpy.mockRestore();
      emitSpy.mockRestore();
    },
  };
}
