// Helpers for the back office's own tests: a demo server on port 0 and a small JSON client over real HTTP.
import { randomUUID } from 'node:crypto';
import { type Backoffice, type BackofficeOptions, createBackoffice } from './index.ts';

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

// Answer bodies are checked by the tests themselves; `any` keeps their field access short.
// biome-ignore lint/suspicious/noExplicitAny: test-only convenience
export type Json = any;

export interface Client {
  base: string;
  token: string | null;
  req<T = Json>(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer<T>>;
}

export function client(address: string, token: string | null = null): Client {
  const c: Client = {
    base: `${address}/api`,
    token,
    async req(method, path, body, tok) {
      const t = tok === undefined ? c.token : tok;
      const res = await fetch(`${c.base}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(t ? { authorization: `Bearer ${t}` } : {}),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? '' : JSON.parse(text);
      } catch {}
      return { status: res.status, body: parsed as Json };
    },
  };
  return c;
}

export interface DemoServer {
  bo: Backoffice;
  address: string;
  /** A fresh device id (autobound to shop 1 unless bound elsewhere). */
  device(): string;
  /** Signs in on a device (bound to `shopId` first when given) and answers a client with the token. */
  signIn(login: string, pin: string, opts?: { deviceUid?: string; shopId?: number }): Promise<SignedIn>;
}

export interface SignedIn {
  api: Client;
  deviceUid: string;
  login: Json;
}

export async function startDemo(options: BackofficeOptions = {}): Promise<DemoServer> {
  const bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true, ...options });
  const address = await bo.listen(0);
  return {
    bo,
    address,
    device: () => randomUUID(),
    async signIn(login, pin, opts = {}) {
      const deviceUid = opts.deviceUid ?? randomUUID();
      if (opts.shopId !== undefined) await bo.admin.bindDevice(deviceUid, opts.shopId);
      const anon = client(address);
      const r = await anon.req('POST', '/login', { login, password: pin, device_uid: deviceUid });
      if (r.status !== 200) throw new Error(`sign-in of ${login} answered ${r.status}`);
      return { api: client(address, r.body.accessToken), deviceUid, login: r.body };
    },
  };
}
