// The screen modules that plug into the page-load order, besides the shell. Each later screen adds
// its module here; the order inside one wiring step follows this list.
import type { ScreenModule } from './shell/wiring.ts';

export const SCREEN_MODULES: readonly ScreenModule[] = [];
