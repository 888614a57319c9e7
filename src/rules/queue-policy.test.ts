/*
 * Pins down how a failed or doubtful sale delivery is judged, from the bare HTTP status up to the
 * answer for one particular sale. The classifiers build on each other: `classifySaleAnswer` starts
 * from `classifyRequestResult`, which hands the status and a cleaned body to `classifyHttpStatus`.
 * Expected texts are compared literally, so rewording a message in the policy breaks these tables.
 */
import { describe, expect, test } from 'vitest';
import {
  classifyHttpStatus,
  classifyRequestError,
  classifyRequestResult,
  classifySaleAnswer,
  retryDelayMs,
} from './queue-policy.ts';

describe('retryDelayMs', () => {
  test.each([
    [0, 5_000],
    ['3', 5_000],
    [Number.NaN, 5_000],
    [-4, 5_000],
    [undefined, 5_000],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 80_000],
    [6, 160_000],
    [7, 320_000],
    [8, 640_000],
    [100, 640_000],
  ])('%j attempts → %i ms', (attempts, ms) => {
    // Anything that is not a number of at least 1, the text '3' included, counts as one attempt.
    // The eighth attempt gives 5,000 × 2^7 = 640,000 ms, and the capped exponent keeps attempt 100
    // there, below the 15-minute maximum.
    expect(retryDelayMs(attempts)).toBe(ms);
  });
});

describe('classifyHttpStatus', () => {
  test.each([
    [200, 'sent', false, undefined],
    [201, 'sent', false, undefined],
    [401, 'auth', true, 'Сессия истекла. Войдите снова.'],
    [408, 'temporary', true, 'Временная ошибка сервера (HTTP 408)'],
    [429, 'temporary', true, 'Временная ошибка сервера (HTTP 429)'],
    [503, 'temporary', true, 'Временная ошибка сервера (HTTP 503)'],
    [409, 'permanent', false, 'Сервер отклонил продажу (HTTP 409)'],
    [422, 'permanent', false, 'Сервер отклонил продажу (HTTP 422)'],
    [418, 'permanent', false, 'Сервер отклонил продажу (HTTP 418)'],
    [501, 'permanent', false, 'Сервер отклонил продажу (HTTP 501)'],
    [505, 'permanent', false, 'Сервер отклонил продажу (HTTP 505)'],
    [204, 'temporary', true, 'Неожиданный ответ сервера (HTTP 204)'],
    [302, 'temporary', true, 'Неожиданный ответ сервера (HTTP 302)'],
    [100, 'temporary', true, 'Неожиданный ответ сервера (HTTP 100)'],
    [undefined, 'temporary', true, 'Неожиданный ответ сервера (HTTP undefined)'],
  ])('%s without a body error', (status, kind, retry, error) => {
    // 418, 501 and 505 are in neither status list and become permanent through the `n >= 400`
    // test. 100, 204, 302 and a missing status reach the last rule, which retries; undefined turns
    // into NaN, for which every comparison is false.
    expect(classifyHttpStatus(status)).toEqual(
      error === undefined ? { kind, retry } : { kind, retry, error },
    );
  });

  test.each([
    [401, 'auth'],
    [503, 'temporary'],
    [422, 'permanent'],
    [501, 'permanent'],
    [302, 'temporary'],
  ])('%s takes the body error as its text', (status, kind) => {
    const failure = classifyHttpStatus(status, { error: 'Смена закрыта' });
    expect(failure.kind).toBe(kind);
    expect(failure.error).toBe('Смена закрыта');
  });

  test('an empty or non-text body error keeps the default text', () => {
    expect(classifyHttpStatus(422, { error: '' }).error).toBe('Сервер отклонил продажу (HTTP 422)');
    expect(classifyHttpStatus(422, { error: { deep: 1 } }).error).toBe('Сервер отклонил продажу (HTTP 422)');
  });
});

describe('classifyRequestResult', () => {
  test('authFailed wins over the status and the body', () => {
    // Status 500 alone would give a temporary failure with the text 'x'; `authFailed` returns
    // before either is read.
    expect(classifyRequestResult({ status: 500, body: { error: 'x' }, authFailed: true })).toEqual({
      kind: 'auth',
      retry: true,
      error: 'Сессия истекла. Войдите снова.',
    });
  });

  test.each([
    ['text body', 'Bad Gateway', 'Временная ошибка сервера (HTTP 502)'],
    ['empty body', '', 'Временная ошибка сервера (HTTP 502)'],
    ['null body', null, 'Временная ошибка сервера (HTTP 502)'],
    ['record body', { error: 'упал' }, 'упал'],
  ])('%s', (_name, body, error) => {
    // Only an object body is passed on; text and null become an empty record, so the default text
    // stands.
    expect(classifyRequestResult({ status: 502, body })).toEqual({ kind: 'temporary', retry: true, error });
  });
});

describe('classifyRequestError', () => {
  test.each([
    ['an Error', new TypeError('fetch failed'), 'Нет связи с сервером: fetch failed'],
    ['a text', 'timeout', 'Нет связи с сервером: timeout'],
    ['an Error without message', new Error(''), 'Нет связи с сервером: Error'],
    ['null', null, 'Нет связи с сервером: неизвестная ошибка'],
    ['undefined', undefined, 'Нет связи с сервером: неизвестная ошибка'],
  ])('%s', (_name, failure, error) => {
    // An Error with an empty message falls back to `String(failure)`, which gives 'Error'; only
    // null and undefined reach the unknown-error text.
    expect(classifyRequestError(failure)).toEqual({ kind: 'temporary', retry: true, error });
  });

  test('the whole text is cut to 1000 characters', () => {
    const error = classifyRequestError(new Error('x'.repeat(2000))).error ?? '';
    // The limit covers the prefix too: its 22 characters leave room for 978 of the 2000 x's.
    expect(error).toHaveLength(1000);
    expect(error.startsWith('Нет связи с сервером: xxx')).toBe(true);
  });
});

describe('classifySaleAnswer: the mark decides whose word an answer is', () => {
  const uuid = '5b0e8f0a-6f1c-4c3e-9a57-0d2f4c1b7e21';
  // Only a body naming this same uuid counts as sent in both columns.
  const held = { sale: { client_uuid: uuid } };
  // [case, status, body, kind without the mark, kind with it]
  test.each([
    ['the sale named back', 201, held, 'sent', 'sent'],
    ['a 200 without the sale', 200, {}, 'sent', 'temporary'],
    ['a 200 saying ok in its own words', 200, { status: 'ok' }, 'sent', 'temporary'],
    ['another sale named', 200, { sale: { client_uuid: 'x' } }, 'temporary', 'temporary'],
    ['a portal page', 200, '<html>Wi-Fi</html>', 'temporary', 'temporary'],
    ['a JSON refusal', 422, { error: 'Неверная продажа' }, 'permanent', 'permanent'],
    ['a refusal page', 413, '<html>413</html>', 'temporary', 'permanent'],
    ['a bare 404', 404, '', 'temporary', 'permanent'],
    ['an expired session', 401, { error: 'Не авторизован' }, 'auth', 'auth'],
    ['a busy server', 503, { error: 'Занят' }, 'temporary', 'temporary'],
  ] as const)('%s', (_name, status, body, plain, marked) => {
    // Without the mark, a 200 whose object body names no sale is accepted, but a refusal is final
    // only with a JSON `error`. The 413 page and the empty 404 are therefore retried here and
    // permanent once marked.
    expect(classifySaleAnswer({ status, body }, uuid).kind).toBe(plain);
    const strict = classifySaleAnswer({ status, body, marked: true }, uuid);
    expect(strict.kind).toBe(marked);
    // Both auth and temporary keep the sale for another attempt; sent and permanent end it.
    expect(strict.retry).toBe(marked !== 'sent' && marked !== 'permanent');
  });
});
