// Consoles for the till's parts under test: one that keeps what it is told, one that says nothing.
import type { Console } from '../../src/platform/types.ts';

export const quietConsole: Console = { log() {}, warn() {}, error() {} };

export interface RecordingConsole extends Console {
  lines: string[];
  /** Every recorded line that starts with the given text. */
  matching(prefix: string): string[];
}

export function recordingConsole(): RecordingConsole {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
    };
  return {
    lines,
    log: record('log'),
    warn: record('warn'),
    error: record('error'),
    matching: (prefix) => lines.filter((l) => l.startsWith(prefix)),
  };
}
