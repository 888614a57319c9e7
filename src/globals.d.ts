// Values fixed by the page build (vite.config.ts); the tests get their own.
declare const __TILLO_VERSION__: string;
declare const __TILLO_VERSION_CODE__: number;
declare const __TILLO_API_BASE__: string;
