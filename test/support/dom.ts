// Test support: a happy-dom page installed as the global document before lit-html loads (lit-html
// picks its document when it is first imported). The node environment stays, so the real facade,
// SQLite and HTTP parts run beside it. Import the screen under test dynamically after this.
import { Window } from 'happy-dom';

export function installDom(): Window {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const scope = globalThis as Record<string, unknown>;
  for (const name of ['document', 'HTMLElement', 'HTMLInputElement', 'Event', 'MutationObserver', 'Node']) {
    scope[name] = name === 'document' ? win.document : (win as unknown as Record<string, unknown>)[name];
  }
  return win;
}
