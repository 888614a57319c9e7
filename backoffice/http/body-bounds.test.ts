/*
 * These tests hold the two bounds a request body meets: nesting depth and size. A table runs
 * nestsDeeperThan on bare texts, then one demo server, shared by the second block, takes real
 * posts without a sign-in. Each route gets a body far past the depth bound and one just inside it,
 * so a refusal by depth is told apart from the route's own answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { BODY_ERR, JSON_MAX_DEPTH, nestsDeeperThan } from './body-bounds.ts';

/**
 * Gives n arrays one inside another: nested(3) is [[[]]], depth 3.
 */
const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

test.each([
  [nested(3), 3, false],
  [nested(4), 3, true],
  ['{"a":{"b":[1,{"c":2}]}}', 3, true],
  ['{"a":{"b":[1,{"c":2}]}}', 4, false],
  // Brackets inside strings, escaped quotes included, are text.
  [`{"a":"${'['.repeat(100)}"}`, 1, false],
  [`{"a":"\\"[[[[","b":[]}`, 1, true],
  [`{"a":"\\\\","b":[[]]}`, 2, true],
  ['[]]]]][[', 2, false],
])('nestsDeeperThan(%j, %i) is %s', (text, max, deeper) => {
  expect(nestsDeeperThan(text, max)).toBe(deeper);
});

describe('bodies past the bounds, before any route or sign-in', () => {
  let s: DemoServer;
  beforeAll(async () => {
    s = await startDemo();
  });
  afterAll(() => s.bo.close());

  test.each([
    ['client error meta', '/client-error', 200, (deep: string) => `{"message":"x","meta":${deep}}`],
    [
      'heartbeat scanner ports',
      '/devices/heartbeat',
      200,
      (deep: string) => `{"device_uid":"d1","scanner_ports":[${deep}]}`,
    ],
    [
      'sale',
      '/sales',
      // Read, then refused by its own rules.
      400,
      (deep: string) => `{"client_uuid":"x","items":${deep},"cash_amount":0,"card_amount":0}`,
    ],
  ])(
    '%s nested 5,000 deep is a 400 with a text; at the bound it is read',
    async (_name, path, status, body) => {
      const anon = client(s.address);
      const r = await anon.req('POST', path, body(nested(5_000)));
      expect(r).toEqual({ status: 400, body: { error: BODY_ERR.tooDeep } });
      // The 61 brackets left by the subtraction leave room for the wrappers: the heartbeat body
      // adds an object and an array, which makes 63 of the 64 allowed.
      const fits = await anon.req('POST', path, body(nested(JSON_MAX_DEPTH - 3)));
      expect(fits.status).toBe(status);
      expect(fits.body.error).not.toBe(BODY_ERR.tooDeep);
    },
  );

  test('a body over the size bound is a 413 with a text; open endpoints have a tighter one', async () => {
    const anon = client(s.address);
    // The bound counts bytes, and this letter takes two in UTF-8: 150,000 letters are 300,000
    // bytes, past 256 KiB yet far below the server's 2 MiB.
    const big = 'я'.repeat(150_000);
    expect(await anon.req('POST', '/client-error', { message: 'x', meta: big })).toEqual({
      status: 413,
      body: { error: BODY_ERR.tooLarge },
    });
    expect(
      (await anon.req('POST', '/client-error', { message: 'x', meta: big.slice(0, 100_000) })).status,
    ).toBe(200);
    // 2,200,000 bytes, just over the server-wide 2,097,152.
    const huge = await anon.req('POST', '/sales', { client_uuid: 'x', comment: 'я'.repeat(1_100_000) });
    expect(huge).toEqual({ status: 413, body: { error: BODY_ERR.tooLarge } });
  });
});
