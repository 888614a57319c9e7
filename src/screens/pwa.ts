// Makes the page installable and able to open with no network: registers the service worker of
// the built page. The dev server has none, so nothing is registered there. Called once the sign-in
// screen takes a sign-in: the worker's install fetches every file of the build, the database's
// WebAssembly among them, and must not compete with the start.
import { registerTilloServiceWorker } from '../platform/web/updater-register.ts';

export function startPwa(): void {
  if (import.meta.env.PROD) registerTilloServiceWorker();
}
