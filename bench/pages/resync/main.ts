// The resync bench page: the facade on the web platform (SQLite in OPFS, as on the tablet), served by the
// back office from the same origin, timed from inside the page through `window.resyncBench`.
import { buildApi } from '../../../src/facade/bridge.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';

const built = buildApi(createWebPlatform(), { apiBase: `${location.origin}/api`, version: '0.0.0-bench' });
const { api } = built;

async function timedSync(): Promise<{ ms: number; kind: string }> {
  const t = performance.now();
  const res = await api.syncProducts();
  const ms = performance.now() - t;
  if (!res.ok) throw new Error(res.error);
  return { ms, kind: res.change?.kind ?? 'none' };
}

const bench = {
  hasDb: () => built.db.adapter !== null,
  async login(login: string, password: string) {
    const res = await api.login({ login, password });
    // The sign-in starts a sync of its own; this one waits behind it and is answered 304.
    await api.syncProducts();
    return res.ok;
  },
  /** A resync of the kept list (304), then one after the till forgot its tag (the whole list), per round. */
  async rounds(rounds: number) {
    const db = built.db.adapter;
    if (!db) throw new Error('no database');
    const kept: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const same = await timedSync();
      if (same.kind !== 'unchanged') throw new Error(`a kept list was answered ${same.kind}`);
      kept.push(same.ms);
      await db.prepare('UPDATE catalog_sync SET tag = NULL WHERE id = 1').run();
      const full = await timedSync();
      if (full.kind !== 'full') throw new Error(`a forgotten tag was answered ${full.kind}`);
      whole.push(full.ms);
    }
    return { kept, whole };
  },
};

declare global {
  interface Window {
    resyncBench: typeof bench;
  }
}

window.resyncBench = bench;
void built.started.then(() => {
  const state = document.getElementById('state');
  if (state) state.textContent = 'ready';
});
