// A page that builds the facade on the web platform and lets a browser test look at the stored session
// through `window.netProbe`.
import { buildApi } from '../../../src/facade/bridge.ts';
import type { SessionKey } from '../../../src/net/types.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';

const built = buildApi(createWebPlatform(), { apiBase: `${location.origin}/api`, version: '0.0.0-probe' });

const probe = {
  /** Sets the session as a sign-in would and waits until the table has it. */
  async signIn(access: string, refresh: string, user: unknown) {
    built.net.sessionSet('accessToken', access);
    built.net.sessionSet('refreshToken', refresh);
    built.net.sessionSet('user', user);
    await built.net.sessionFlushed();
  },
  /** The rows of the `session` table exactly as stored. */
  async rows() {
    const db = built.db.adapter;
    if (!db) return null;
    return db.prepare('SELECT key, value FROM session ORDER BY key').all<{ key: string; value: string }>();
  },
  session(keys: SessionKey[]) {
    return Object.fromEntries(keys.map((k) => [k, built.net.sessionGet(k)]));
  },
  hasDb: () => built.db.adapter !== null,
};

declare global {
  interface Window {
    netProbe: typeof probe;
  }
}

window.netProbe = probe;
void built.started.then(() => {
  const state = document.getElementById('state');
  if (state) state.textContent = 'ready';
});
