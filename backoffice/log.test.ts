import { expect, test } from 'vitest';
import { levelOf } from './log.ts';

test.each([
  // What an idle till asks on its timers, and what every start fetches: debug.
  ['POST', '/api/devices/heartbeat', 200, 'debug'],
  ['POST', '/api/devices/scan-pull', 200, 'debug'],
  ['GET', '/api/notifications', 200, 'debug'],
  ['GET', '/assets/index-AbCd1234.js', 304, 'debug'],
  ['HEAD', '/*', 200, 'debug'],
  // What a person did, or a refusal worth seeing: info.
  ['POST', '/api/sales', 201, 'info'],
  ['POST', '/api/login', 401, 'info'],
  ['POST', '/api/devices/heartbeat', 401, 'info'],
  ['GET', '/admin/shops', 200, 'info'],
  // The server's own failure, routine or not: error.
  ['POST', '/api/devices/heartbeat', 500, 'error'],
  ['GET', '/readyz', 503, 'error'],
])('%s %s answered %i logs at %s', (method, route, status, level) => {
  expect(levelOf(method, route, status)).toBe(level);
});
