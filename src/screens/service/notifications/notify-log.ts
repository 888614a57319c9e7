// The owner's notices as the till keeps them: the log of the last 100, the read marks, the highest id
// received, their stored form in the configuration, and what a poll's answer changes. Pure.
import { isRecord } from '../../../rules/records.ts';
import { pad, parseInstant } from '../../shell/format.ts';

export const NOTIFY_LOG_LIMIT = 100;
/** Twice the log: marks of notices that left the log are forgotten. */
export const NOTIFY_READ_LIMIT = NOTIFY_LOG_LIMIT * 2;

export type NoticeLevel = 'info' | 'warning' | 'critical';

/** A notice as the server gave it; only `id` is relied on, every other field is shown as text. */
export interface Notice {
  id: number;
  title?: unknown;
  body?: unknown;
  level?: unknown;
  sender?: unknown;
  created_at?: unknown;
  [field: string]: unknown;
}

export interface NotifyState {
  /** Oldest first. */
  log: Notice[];
  /** In the order they were marked. */
  readIds: number[];
  lastId: number;
}

export function emptyNotifyState(): NotifyState {
  return { log: [], readIds: [], lastId: 0 };
}

/** A notice needs an integer id: it is its identity and its order. Anything else is dropped. */
export function asNotice(value: unknown): Notice | null {
  if (!isRecord(value)) return null;
  const id = Number(value.id);
  return Number.isSafeInteger(id) ? { ...value, id } : null;
}

/** The stored record read back; anything unreadable gives the empty state. */
export function loadNotifyState(stored: unknown): NotifyState {
  if (!isRecord(stored)) return emptyNotifyState();
  const log = Array.isArray(stored.log)
    ? stored.log.map(asNotice).filter((n): n is Notice => n !== null)
    : [];
  const readIds = Array.isArray(stored.readIds)
    ? stored.readIds.map(Number).filter((id) => Number.isSafeInteger(id))
    : [];
  const lastId = Number(stored.lastId);
  return {
    log: log.slice(-NOTIFY_LOG_LIMIT),
    readIds: [...new Set(readIds)],
    lastId: Number.isFinite(lastId) ? lastId : 0,
  };
}

/** What goes into the configuration key `notifyState`. */
export function storedNotifyState(state: NotifyState) {
  return {
    log: state.log.slice(-NOTIFY_LOG_LIMIT),
    readIds: state.readIds.slice(-NOTIFY_READ_LIMIT),
    lastId: state.lastId,
  };
}

export interface PollOutcome {
  state: NotifyState;
  /** Notices to show as a dialog and a system notification, in the order received. */
  popups: Notice[];
  /** Something must be saved and redrawn. */
  changed: boolean;
}

/**
 * A poll's notices merged into the state. At start only critical ones pop up (the rest came while the
 * till was off); during work every one does, also one the log already holds.
 */
export function mergePolled(state: NotifyState, items: readonly unknown[], startup: boolean): PollOutcome {
  const log = [...state.log];
  const ids = new Set(log.map((n) => n.id));
  const popups: Notice[] = [];
  let lastId = state.lastId;
  let appended = false;
  for (const item of items) {
    const notice = asNotice(item);
    if (!notice) continue;
    if (!ids.has(notice.id)) {
      log.push(notice);
      ids.add(notice.id);
      appended = true;
    }
    if (!startup || levelOf(notice.level) === 'critical') popups.push(notice);
    if (notice.id > lastId) lastId = notice.id;
  }
  const changed = appended || lastId !== state.lastId;
  return { state: { log: log.slice(-NOTIFY_LOG_LIMIT), readIds: state.readIds, lastId }, popups, changed };
}

export function unreadCount(state: NotifyState): number {
  const read = new Set(state.readIds);
  return state.log.filter((n) => !read.has(n.id)).length;
}

/** The bell's badge: null hides it. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** The state with these ids marked read; null when nothing changed. */
export function markRead(state: NotifyState, ids: readonly number[]): NotifyState | null {
  const read = new Set(state.readIds);
  const added = ids.filter((id) => {
    if (read.has(id)) return false;
    read.add(id);
    return true;
  });
  return added.length === 0 ? null : { ...state, readIds: [...state.readIds, ...added] };
}

export function levelOf(level: unknown): NoticeLevel {
  return level === 'warning' || level === 'critical' ? level : 'info';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function noticeTitle(notice: Notice): string {
  return text(notice.title) || 'Tillo';
}

export function noticeBody(notice: Notice): string {
  return text(notice.body);
}

/** The sender (or "Tillo"), and the local day, month and time when the date reads: "Анна · 14.07, 03:12". */
export function notifyMeta(notice: Notice): string {
  const sender = text(notice.sender) || 'Tillo';
  const at = parseInstant(notice.created_at);
  if (!at) return sender;
  return `${sender} · ${pad(at.getDate())}.${pad(at.getMonth() + 1)}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The system notification's body: the notice's text and the meta line under it. */
export function nativeBody(notice: Notice): string {
  const body = noticeBody(notice).trim();
  const meta = `— ${notifyMeta(notice)}`;
  return body === '' ? meta : `${body}\n${meta}`;
}
