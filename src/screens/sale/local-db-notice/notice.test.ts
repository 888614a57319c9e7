/*
 * Runs `noticeText` over a table of storage states, checking which title, if any, each one gives
 * and then what the body tells the cashier.
 */
import { expect, test } from 'vitest';
import { INSECURE_TITLE, NO_DB_TITLE, noticeText } from './index.ts';

/**
 * Unchanged, this state already yields the `NO_DB_TITLE` notice, so each row overrides just what
 * its case needs.
 */
const base = { secure: true, origin: 'https://till.example', hasDb: false, blocked: null, reason: null };

test.each([
  ['the database is open', { ...base, hasDb: true }, null],
  [
    'another tab holds it (the shell says so)',
    { ...base, blocked: 'Касса уже открыта в другой вкладке' },
    null,
  ],
  [
    'plain HTTP from another address',
    { ...base, secure: false, origin: 'http://10.0.0.5:8080' },
    INSECURE_TITLE,
  ],
  [
    'a database that did not open',
    { ...base, reason: 'не удалось обновить локальную базу (шаг 2): disk I/O error' },
    NO_DB_TITLE,
  ],
])('%s', (_name, state, title) => {
  const text = noticeText(state);
  // `toBe` tells undefined from null, so a missing notice is turned into null to match the table.
  expect(text?.title ?? null).toBe(title);
  if (!text) return;
  // Each says what selling does now and what to do about it.
  expect(text.body).toContain('только если сервер ответил');
  if (!state.secure) expect(text.body).toContain('https://10.0.0.5:8080');
  if (state.reason) expect(text.body).toContain(state.reason);
});
