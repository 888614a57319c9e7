// Builds the screens' shared parts over what the page entry hands in, mounts the shell's own parts
// and then every registered screen module in order, and hands over to the sign-in screen last.
import { APP_SHELL } from './app-shell.ts';
import type {
  LaterScreenModule,
  ScreenContext,
  ScreenEntry,
  ScreenEnv,
  ScreenModule,
  ShellOps,
} from './context.ts';
import { createDialogs } from './dialogs.ts';
import { installErrorHooks } from './error-hooks.ts';
import { createEventHub, type EventHub } from './events.ts';
import { SIGN_IN } from './login.ts';
import { applyPerfLite } from './perf-lite.ts';
import { createFailureReporter } from './report.ts';
import { createScanRouteHub } from './scan-routes.ts';
import { createServiceHub } from './services.ts';
import { createSharedState } from './state.ts';
import { createToast } from './toast.ts';

export interface ScreenRuntime {
  /** A context for module `module`: the same page, state and hubs, with its failures named. */
  contextFor(module: string): ScreenContext;
  shell: ShellOps;
  events: EventHub;
}

export function createScreenRuntime(env: ScreenEnv): ScreenRuntime {
  const state = createSharedState();
  const ui = { ...createDialogs(env.doc, env.clock, state), toast: createToast(env.doc, env.clock) };
  const report = createFailureReporter(env.console, env.api);
  const events = createEventHub(report, {
    now: () => env.clock.now(),
    nextTask: (fn) => (env.clock.nextTask ? env.clock.nextTask(fn) : env.clock.setTimeout(fn, 0)),
  });
  const services = createServiceHub();
  const scanRoutes = createScanRouteHub(report);
  // Filled by the shell's parts once they are made; they call each other through it.
  const shell = {} as ShellOps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => env.doc.getElementById(id) as T | null;

  function overlay(id: string): HTMLElement {
    const existing = el(id);
    if (existing) return existing;
    const host = el('overlays') ?? env.doc.body;
    const box = env.doc.createElement('div');
    box.id = id;
    host.append(box);
    return box;
  }

  function contextFor(module: string): ScreenContext {
    const own = (where: string, err: unknown) => report(module, where, err);
    return {
      ...env,
      module,
      state,
      ui,
      events: events.forModule(module),
      services: services.forModule(module),
      scanRoutes: scanRoutes.forModule(module),
      shell,
      el,
      panel: (name) => el(`tab-${name}`),
      overlay,
      report: own,
      guard:
        (where, fn) =>
        (...args) => {
          try {
            const result = fn(...args);
            if (result instanceof Promise) result.catch((err) => own(where, err));
          } catch (err) {
            own(where, err);
          }
        },
    };
  }

  return { contextFor, shell, events };
}

/** Mounts one module; a failing mount is reported and the page goes on with the next one. */
function mountModule(runtime: ScreenRuntime, mod: ScreenModule): void {
  const ctx = runtime.contextFor(mod.name);
  try {
    const result = mod.mount(ctx);
    if (result instanceof Promise) result.catch((err) => ctx.report('mount', err));
  } catch (err) {
    ctx.report('mount', err);
  }
}

/** The shell's own parts, mounted before every registered screen. */
const SHELL_MODULES: readonly ScreenModule[] = [
  {
    name: 'shell',
    mount(ctx) {
      applyPerfLite(ctx);
      installErrorHooks(ctx);
    },
  },
  APP_SHELL,
  SIGN_IN,
];

function isLater(entry: ScreenEntry): entry is LaterScreenModule {
  return 'load' in entry;
}

function isNow(entry: ScreenEntry): entry is ScreenModule {
  return !isLater(entry);
}

/**
 * The operation that mounts the screens loaded later, in their order, each once its chunk is here.
 * Until the last of them has mounted the event hub keeps every event, and each one mounted gets them
 * afterwards; a chunk that cannot be had is reported and tried again at the next call.
 */
function laterScreens(runtime: ScreenRuntime, entries: readonly LaterScreenModule[]): () => Promise<void> {
  const loads = new Map<LaterScreenModule, Promise<ScreenModule>>();
  let waiting = [...entries];
  let running: Promise<void> | null = null;
  if (waiting.length > 0) runtime.events.keepForLater();
  const report = runtime.contextFor('shell').report;

  async function mountWaiting(): Promise<void> {
    const results = await Promise.allSettled(
      waiting.map((entry) => {
        let load = loads.get(entry);
        if (!load) {
          load = entry.load();
          loads.set(entry, load);
        }
        return load;
      }),
    );
    const mounted = new Set<string>();
    const still: LaterScreenModule[] = [];
    results.forEach((result, at) => {
      const entry = waiting[at] as LaterScreenModule;
      if (result.status === 'fulfilled') {
        mountModule(runtime, result.value);
        mounted.add(result.value.name);
        return;
      }
      report(`load ${entry.name}`, result.reason);
      loads.delete(entry);
      still.push(entry);
    });
    waiting = still;
    runtime.events.deliverKept(mounted, still.length === 0);
  }

  return () => {
    if (waiting.length === 0 && !running) return Promise.resolve();
    running ??= mountWaiting().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * Mounts the shell and the screens of the page's own script in their order, then shows the sign-in
 * screen; the screens loaded later mount, in their order, at `shell.mountLaterScreens()`. Answers
 * the shell's own context.
 */
export function startScreens(env: ScreenEnv, entries: readonly ScreenEntry[]): ScreenContext {
  const runtime = createScreenRuntime(env);
  const mountLater = laterScreens(runtime, entries.filter(isLater));
  let usable = false;
  runtime.shell.mountLaterScreens = mountLater;
  runtime.shell.signInUsable = () => {
    if (usable) return;
    usable = true;
    void mountLater();
    try {
      env.afterSignInUsable?.();
    } catch (err) {
      runtime.contextFor('shell').report('after sign-in usable', err);
    }
  };
  for (const mod of [...SHELL_MODULES, ...entries.filter(isNow)]) mountModule(runtime, mod);
  const ctx = runtime.contextFor('shell');
  ctx.shell.checkSession();
  return ctx;
}
