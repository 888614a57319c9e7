// Builds the screens' context over what the page entry hands in and runs the page-load wiring:
// the shell's own steps first within each step, then every other screen module's.
import { createAppShell } from './app-shell.ts';
import type { ScreenContext, ScreenEnv, ShellOps } from './context.ts';
import { createDialogs } from './dialogs.ts';
import { installErrorHooks } from './error-hooks.ts';
import { createLogin } from './login.ts';
import { applyPerfLite } from './perf-lite.ts';
import { createSharedState } from './state.ts';
import { createToast } from './toast.ts';
import { runWiring, type ScreenModule } from './wiring.ts';

export function createScreenContext(env: ScreenEnv): ScreenContext {
  const state = createSharedState();
  const ctx: ScreenContext = {
    ...env,
    state,
    ui: { ...createDialogs(env.doc, env.clock, state), toast: createToast(env.doc, env.clock) },
    hooks: {},
    // Filled right below: the shell's parts call each other through it.
    shell: {} as ShellOps,
    el: <T extends HTMLElement = HTMLElement>(id: string) => env.doc.getElementById(id) as T | null,
  };
  return ctx;
}

export function startScreens(env: ScreenEnv, modules: readonly ScreenModule[]): ScreenContext {
  const ctx = createScreenContext(env);
  const app = createAppShell(ctx);
  const login = createLogin(ctx);
  Object.assign(ctx.shell, app.ops, login.ops);

  const shell: ScreenModule = {
    name: 'shell',
    'perf-lite': applyPerfLite,
    'error-hooks': installErrorHooks,
    'window-buttons': app.wire.windowButtons,
    tabs: app.wire.tabs,
    'header-menu': app.wire.header,
    'ui-prefs': (c) => void c.shell.applyUiPrefs(),
    'ui-settings': app.wire.uiSettings,
    'login-form': login.wire.form,
    logout: app.wire.logout,
    'facade-toasts': app.wire.facadeToasts,
    'check-session': (c) => c.shell.checkSession(),
  };
  runWiring(ctx, [shell, ...modules]);
  return ctx;
}
