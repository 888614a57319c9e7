// A catalog answer of 100,000 products is some 14 MB of JSON: parsed in one go it holds the page's
// thread for longer than a frame many times over. Its list is cut here into runs of whole records at
// the commas between them, each run parsed on its own, and the work is given back to the thread between
// slices, so a scan made meanwhile waits a few milliseconds at most.
import type { Clock } from '../platform/types.ts';

/** Work done in slices: `due()` says the slice has run its time, `pause()` lets other tasks run. */
export interface Slicer {
  due(): boolean;
  pause(): Promise<void>;
}

/** About this long a slice: well under a frame, even on a tablet four times slower. */
export const SLICE_MS = 8;

/** A slicer on the platform's clock: slices of `sliceMs`, each pause a task of its own. */
export function createSlicer(
  clock: Pick<Clock, 'now' | 'setTimeout' | 'nextTask'>,
  sliceMs = SLICE_MS,
): Slicer {
  let started = clock.now();
  return {
    due: () => clock.now() - started >= sliceMs,
    async pause() {
      await new Promise<void>((resolve) => {
        if (clock.nextTask) clock.nextTask(resolve);
        else clock.setTimeout(resolve, 0);
      });
      started = clock.now();
    },
  };
}

/** An answer's list, cut: the runs of records as JSON arrays, and the other fields of a record answer. */
export interface ListText {
  /** Null for an answer that is the list itself. */
  fields: Record<string, unknown> | null;
  /** Null when a record answer holds no list under `products`. */
  runs: string[] | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

function isBlank(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

/**
 * Cuts a JSON answer that is a list of records, or a record whose `products` is one, into runs of about
 * `runChars` characters. Null when the text is not JSON of either shape (the caller's "not a list").
 * Only the structure is read here: a run's records are checked by its own parse.
 */
export async function cutList(text: string, slicer: Slicer, runChars = 64 * 1024): Promise<ListText | null> {
  const n = text.length;
  let i = 0;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  const top = text.charCodeAt(i);
  if (top !== OPEN_LIST && top !== OPEN_OBJECT) return null;
  const fields: Record<string, unknown> | null = top === OPEN_OBJECT ? {} : null;
  let runs: string[] | null = null;
  // The list's depth once found (1 for a bare list, 2 inside a record), and where its current run began.
  let listDepth = top === OPEN_LIST ? 1 : 0;
  let runFrom = -1;
  // The record answer's own fields: a key read, and where its value began.
  let key: string | null = null;
  let keyFrom = -1;
  let valueFrom = -1;
  let depth = 0;
  let inText = false;
  // The brackets open above the records (inside a record its own parse checks them).
  const open: number[] = [];
  // A run ended at a comma: the list must go on with a record.
  let afterComma = false;
  const cutRun = (to: number): boolean => {
    const body = text.slice(runFrom, to);
    if (body.trim() === '') return !afterComma;
    runs?.push(`[${body}]`);
    return true;
  };
  const endValue = (to: number): boolean => {
    if (!fields || key === null || valueFrom < 0) return key === null;
    if (key !== 'products' || listDepth !== 2) {
      try {
        fields[key] = JSON.parse(text.slice(valueFrom, to));
      } catch {
        return false;
      }
    }
    key = null;
    valueFrom = -1;
    return true;
  };
  let lookAt = i + 0x10000;
  for (; i < n; i++) {
    if (i >= lookAt) {
      lookAt = i + 0x10000;
      if (slicer.due()) await slicer.pause();
    }
    if (inText) {
      // Texts are most of a catalog: the next quote is looked up natively, and it ends the text unless
      // an odd run of backslashes escapes it.
      const q = text.indexOf('"', i);
      if (q < 0) return null;
      let escapes = 0;
      while (q - escapes - 1 >= i && text.charCodeAt(q - escapes - 1) === BACKSLASH) escapes++;
      i = q;
      if (escapes % 2 === 1) continue;
      inText = false;
      if (keyFrom >= 0) {
        try {
          key = String(JSON.parse(text.slice(keyFrom, i + 1)));
        } catch {
          return null;
        }
        keyFrom = -1;
      }
      continue;
    }
    const c = text.charCodeAt(i);
    switch (c) {
      case QUOTE:
        inText = true;
        if (fields && depth === 1 && key === null) keyFrom = i;
        break;
      case COLON:
        if (fields && depth === 1) {
          if (key === null) return null;
          valueFrom = i + 1;
        }
        break;
      case OPEN_LIST:
      case OPEN_OBJECT:
        depth++;
        if (depth <= 2) open.push(c);
        if (depth === 1 && top === OPEN_LIST) {
          runs = [];
          runFrom = i + 1;
        } else if (depth === 2 && c === OPEN_LIST && fields && key === 'products' && runs === null) {
          if (text.slice(valueFrom, i).trim() !== '') return null;
          listDepth = 2;
          runs = [];
          runFrom = i + 1;
        }
        break;
      case CLOSE_LIST:
      case CLOSE_OBJECT:
        if (depth <= 2 && open.pop() !== (c === CLOSE_LIST ? OPEN_LIST : OPEN_OBJECT)) return null;
        if (depth === listDepth && runs && runFrom >= 0 && c === CLOSE_LIST) {
          if (!cutRun(i)) return null;
          runFrom = -1;
        }
        if (depth === 1 && c === CLOSE_OBJECT && fields && !endValue(i)) return null;
        depth--;
        if (depth < 0) return null;
        if (depth === 0) {
          for (let j = i + 1; j < n; j++) if (!isBlank(text.charCodeAt(j))) return null;
          return { fields, runs };
        }
        break;
      case COMMA:
        if (depth === listDepth && runFrom >= 0 && i - runFrom >= runChars) {
          if (!cutRun(i)) return null;
          runFrom = i + 1;
          afterComma = true;
        } else if (depth === 1 && fields && !endValue(i)) return null;
        break;
      default:
        break;
    }
  }
  return null;
}

/** Each run parsed in its own slice; null when one is not a JSON list. */
export async function parseRuns(runs: readonly string[], slicer: Slicer): Promise<unknown[][] | null> {
  const out: unknown[][] = [];
  for (const run of runs) {
    if (slicer.due()) await slicer.pause();
    let list: unknown;
    try {
      list = JSON.parse(run);
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    out.push(list);
  }
  return out;
}
