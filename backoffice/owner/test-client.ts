// A console client for tests: signs in over real HTTP, keeps the session cookie and sends the CSRF
// token on writes, as the console page does.
import type { Answer, Json } from '../../test/support/backoffice.ts';

export interface ConsoleClient {
  cookie: string | null;
  csrf: string | null;
  req(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer<Json>>;
}

export function consoleClient(address: string): ConsoleClient {
  const c: ConsoleClient = {
    cookie: null,
    csrf: null,
    async req(method, path, body, headers = {}) {
      const res = await fetch(`${address}/owner/api${path}`, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(c.cookie ? { cookie: c.cookie } : {}),
          ...(c.csrf && method !== 'GET' ? { 'x-tillo-csrf': c.csrf } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const set = res.headers.get('set-cookie');
      if (set) {
        const pair = set.split(';')[0] ?? '';
        c.cookie = pair.endsWith('=') ? null : pair;
      }
      const text = await res.text();
      let parsed: Json = text;
      try {
        parsed = text === '' ? '' : JSON.parse(text);
      } catch {}
      if (path === '/session' && res.ok && parsed?.csrf) c.csrf = parsed.csrf;
      return { status: res.status, body: parsed };
    },
  };
  return c;
}

export async function signInConsole(
  address: string,
  login: string,
  password: string,
): Promise<ConsoleClient> {
  const c = consoleClient(address);
  const r = await c.req('POST', '/session', { login, password });
  if (r.status !== 200) throw new Error(`console sign-in of ${login} answered ${r.status}`);
  return c;
}
