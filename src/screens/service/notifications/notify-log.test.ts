/*
 * Pins the rules of the notice log on plain state objects, with no screens or timers. Notices go
 * through mergePolled, and the state it returns is carried on into markRead, unreadCount or the
 * stored form. Limits are tested by going past them: 150 notices against a log of 100, and 299
 * read marks against 200. The last groups cover what a restart loads back, broken stored values
 * included, and the text of the meta line.
 */
import { describe, expect, test } from 'vitest';
import {
  badgeText,
  emptyNotifyState,
  loadNotifyState,
  markRead,
  mergePolled,
  NOTIFY_LOG_LIMIT,
  type Notice,
  nativeBody,
  notifyMeta,
  storedNotifyState,
  unreadCount,
} from './notify-log.ts';

/**
 * over is spread last, so a row can replace any field, even with null or undefined. created_at has
 * no zone offset, which JavaScript dates read as local time, so 03:12 is expected in any zone.
 */
const notice = (id: number, over: Partial<Notice> = {}): Notice => ({
  id,
  title: `Notice ${id}`,
  body: 'text',
  level: 'info',
  sender: 'Owner',
  created_at: '2026-07-14T03:12:00',
  ...over,
});

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => notice(from + i));

describe('merging a poll', () => {
  test.each([
    ['startup: only critical pops up', true, [notice(1), notice(2, { level: 'critical' })], [2]],
    ['during work: every notice pops up', false, [notice(1), notice(2, { level: 'warning' })], [1, 2]],
    ['an unknown level is info, so it stays silent at start', true, [notice(3, { level: 'urgent' })], []],
    [
      'items without an integer id are dropped',
      false,
      [{ title: 'x' }, { id: 'abc' }, 7, null, notice(4)],
      [4],
    ],
  ])('%s', (_name, startup, items, popped) => {
    const out = mergePolled(emptyNotifyState(), items, startup);
    expect(out.popups.map((n) => n.id)).toEqual(popped);
    // Silent notices count as a change too: they enter the log and have to be saved and drawn.
    expect(out.changed).toBe(true);
  });

  test('a notice already logged pops up again during work but is logged once; lastId never goes down', () => {
    const first = mergePolled(emptyNotifyState(), [notice(5), notice(9)], false).state;
    // Id 5 is already in the log: it pops up again, but the log and lastId 9 stay as they were, so
    // changed is false.
    const again = mergePolled(first, [notice(5)], false);
    expect(again.popups.map((n) => n.id)).toEqual([5]);
    expect(again.state.log.map((n) => n.id)).toEqual([5, 9]);
    expect(again.state.lastId).toBe(9);
    expect(again.changed).toBe(false);
    expect(mergePolled(first, [], false).changed).toBe(false);
  });

  test('150 unread notices: the log keeps the newest 100 and the badge reads 99+', () => {
    const { state } = mergePolled(emptyNotifyState(), range(1, 150), true);
    expect(state.log).toHaveLength(NOTIFY_LOG_LIMIT);
    // 150 less the limit of 100 drops ids 1 to 50, leaving 51 first.
    expect(state.log[0]?.id).toBe(51);
    expect(state.lastId).toBe(150);
    expect(badgeText(unreadCount(state))).toBe('99+');
  });
});

describe('unread count and badge', () => {
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows %s', (count, shown) => {
    expect(badgeText(count)).toBe(shown);
  });

  test('read marks count against the log only, once per id', () => {
    const { state } = mergePolled(emptyNotifyState(), range(1, 5), true);
    // The repeated 2 counts once and 77 is not in the log, so 5 less 2 leaves 3 unread. Marking 2
    // and 4 again gives null, meaning no change.
    const read = markRead(state, [2, 4, 2, 77]);
    expect(read && unreadCount(read)).toBe(3);
    expect(read && markRead(read, [2, 4])).toBeNull();
    const all = markRead(
      state,
      state.log.map((n) => n.id),
    );
    expect(all && unreadCount(all)).toBe(0);
  });
});

describe('stored form', () => {
  test('a restart keeps the log, the unread count and lastId; read ids keep the last 200', () => {
    let { state } = mergePolled(emptyNotifyState(), range(1, 300), true);
    state =
      markRead(
        state,
        range(1, 300).map((n) => n.id),
      ) ?? state;
    // Takes the mark off 280, one of the hundred notices still in the log, to leave one unread.
    state = { ...state, readIds: state.readIds.filter((id) => id !== 280) };
    const stored = storedNotifyState(state);
    expect(stored.readIds).toHaveLength(200);
    // 299 marks remain at this point; keeping the last 200 drops 1 to 99.
    expect(stored.readIds[0]).toBe(100);
    // The JSON round trip shows that the stored form survives being written as text.
    const back = loadNotifyState(JSON.parse(JSON.stringify(stored)));
    expect(back.log.map((n) => n.id)).toEqual(state.log.map((n) => n.id));
    expect(unreadCount(back)).toBe(1);
    expect(back.lastId).toBe(300);
  });

  test.each([
    ['nothing stored', null],
    ['a text', 'broken'],
    ['wrong field types', { log: 'x', readIds: 5, lastId: 'y' }],
  ])('%s gives the empty state', (_name, stored) => {
    expect(loadNotifyState(stored)).toEqual(emptyNotifyState());
  });
});

describe('meta line and system notification body', () => {
  test.each([
    ['sender and local date', notice(1), 'Owner · 14.07, 03:12'],
    ['no sender', notice(1, { sender: '' }), 'Tillo · 14.07, 03:12'],
    ['no valid date', notice(1, { created_at: 'yesterday' }), 'Owner'],
    ['neither', notice(1, { sender: null, created_at: undefined }), 'Tillo'],
  ])('%s', (_name, n, meta) => {
    expect(notifyMeta(n)).toBe(meta);
  });

  test('the body is trimmed with the meta line under it; an empty body leaves the meta line', () => {
    expect(nativeBody(notice(1, { body: '  Завтра ревизия \n' }))).toBe(
      'Завтра ревизия\n— Owner · 14.07, 03:12',
    );
    expect(nativeBody(notice(1, { body: '   ', created_at: null }))).toBe('— Owner');
  });
});
