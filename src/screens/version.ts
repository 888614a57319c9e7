// Imported first by the page entry, so the application version is set before any module builds.
declare global {
  var TILLO_VERSION: string;
}

globalThis.TILLO_VERSION = __TILLO_VERSION__;

export {};
