// Makes the page installable and able to open with no network: registers the service worker of
// the built page. The dev server has none, so nothing is registered there.
import { registerTilloServiceWorker } from '../platform/web/updater-register.ts';

if (import.meta.env.PROD) registerTilloServiceWorker();
