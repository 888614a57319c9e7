// Opens the till's local database on the web platform and nothing else, as soon as the script runs: the
// part of the till's start that no sign-in screen can do without. The moment lands in `window.__opened`.
import { createTilloDB } from '../../../src/db/db.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';

declare global {
  interface Window {
    __opened?: { ok: boolean; at: number };
  }
}

void createTilloDB(createWebPlatform())
  .init()
  .then((db) => {
    window.__opened = { ok: db !== null, at: performance.now() };
    const state = document.getElementById('state');
    if (state) state.textContent = db ? 'opened' : 'failed';
  });
