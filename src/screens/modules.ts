// Every screen of the till, mounted in this order after the shell's own header and sign-in screen.
// Adding a screen is one line here; its folder holds everything else, styles included.
import { SCANNER } from './input/index.ts';
import type { ScreenModule } from './shell/context.ts';

export const SCREEN_MODULES: readonly ScreenModule[] = [SCANNER];
