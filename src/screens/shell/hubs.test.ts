// The parts screen modules meet through: events, services and scan routes, each failure named by
// the module that caused it.
import { describe, expect, test } from 'vitest';
import { createEventHub } from './events.ts';
import type { FailureReporter } from './report.ts';
import { createScanRouteHub, type ScanRoute } from './scan-routes.ts';
import { createServiceHub } from './services.ts';

/**
 * Declaration merging: the name exists only for the type checker, so the provide and get calls
 * below are typed. Nothing is registered at run time.
 */
declare module './services.ts' {
  interface ScreenServices {
    'test-counter': { next(): number };
  }
}

/**
 * The returned array is the one report pushes into, so a test can take it out at the start and
 * still see failures reported later.
 */
function reporter(): { report: FailureReporter; failures: string[] } {
  const failures: string[] = [];
  return {
    failures,
    report: (module, where, err) => failures.push(`${module}/${where}: ${(err as Error).message}`),
  };
}

describe('events', () => {
  test('emit settles after every subscriber, async ones included; a removed one hears nothing', async () => {
    const { report, failures } = reporter();
    const hub = createEventHub(report);
    const seen: string[] = [];
    // Does nothing until the slow subscriber runs; its promise executor then puts the real
    // resolver here, synchronously, so release is usable once emit has called that subscriber.
    let release: () => void = () => {};
    hub.forModule('slow').on('tab-shown', async ({ tab }) => {
      await new Promise<void>((r) => {
        release = r;
      });
      seen.push(`slow:${tab}`);
    });
    const off = hub.forModule('gone').on('tab-shown', () => void seen.push('gone'));
    hub.forModule('fast').on('tab-shown', ({ tab }) => void seen.push(`fast:${tab}`));
    off();
    let settled = false;
    const done = hub
      .forModule('shell')
      .emit('tab-shown', { tab: 'sale' })
      .then(() => {
        settled = true;
      });
    // One microtask turn is enough to show that the fast subscriber ran while the slow one,
    // subscribed before it, still waits: emit does not hold one subscriber back for another, yet
    // its own promise stays pending.
    await Promise.resolve();
    expect([seen, settled]).toEqual([['fast:sale'], false]);
    release();
    await done;
    expect(seen).toEqual(['fast:sale', 'slow:sale']);
    expect(failures).toEqual([]);
  });

  test('a subscriber that throws or rejects is reported by its module and the next still runs', async () => {
    const { report, failures } = reporter();
    const hub = createEventHub(report);
    const seen: string[] = [];
    hub.forModule('a').on('signed-in', () => {
      throw new Error('sync');
    });
    // An async function turns the throw into a rejected promise, so this failure reaches the hub
    // by another path than the synchronous throw of module a.
    hub.forModule('b').on('signed-in', async () => {
      throw new Error('async');
    });
    hub.forModule('c').on('signed-in', () => void seen.push('c'));
    await expect(hub.forModule('shell').emit('signed-in')).resolves.toBeUndefined();
    expect(seen).toEqual(['c']);
    expect(failures).toEqual(['a/signed-in: sync', 'b/signed-in: async']);
  });

  test('the sign-in fan-out hands its subscribers out in slices of the page, in order; other events never wait', async () => {
    const { report } = reporter();
    let now = 0;
    const tasks: (() => void)[] = [];
    // A hand-driven clock and task queue: time moves only when a subscriber adds to now, and a
    // postponed slice runs only when the test takes it from tasks.
    const hub = createEventHub(report, { now: () => now, nextTask: (fn) => void tasks.push(fn) });
    const seen: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      hub.forModule(name).on('signed-in', () => {
        seen.push(name);
        now += 5;
      });
      hub.forModule(name).on('tab-shown', () => {
        seen.push(`tab ${name}`);
        now += 5;
      });
    }
    const done = hub.forModule('shell').emit('signed-in');
    // Checked without awaiting, so the first slice runs inside emit itself. After a the clock
    // reads 5 and the hub goes on; after b it reads 10 and c is left for a later task.
    expect(seen).toEqual(['a', 'b']);
    void hub.forModule('shell').emit('tab-shown', { tab: 'sale' });
    expect(seen).toEqual(['a', 'b', 'tab a', 'tab b', 'tab c']);
    // The single task is the rest of the sign-in; tab-shown ran its three subscribers across 15
    // units of clock time and queued nothing.
    expect(tasks).toHaveLength(1);
    tasks.shift()?.();
    await done;
    expect(seen.at(-1)).toBe('c');
  });
});

describe('services', () => {
  test('one provider per name: get and has see it, a second provider and a missing name fail loudly', () => {
    const hub = createServiceHub();
    let n = 0;
    expect(hub.forModule('user').has('test-counter')).toBe(false);
    expect(() => hub.forModule('user').get('test-counter')).toThrow('«test-counter»');
    hub.forModule('counter').provide('test-counter', { next: () => ++n });
    expect(hub.forModule('user').has('test-counter')).toBe(true);
    expect(hub.forModule('user').get('test-counter').next()).toBe(1);
    // The pattern fixes the order in the message: the module already providing the service comes
    // before the one refused.
    expect(() => hub.forModule('rival').provide('test-counter', { next: () => 0 })).toThrow(/counter.*rival/);
    // The answer 2 shows that the first provider stayed in place and kept its count; the rival's
    // would have given 0.
    expect(hub.forModule('user').get('test-counter').next()).toBe(2);
  });
});

describe('scan routes', () => {
  const route = (id: string, priority: number, claims: () => boolean, into: string[]): ScanRoute => ({
    id,
    priority,
    claims,
    // Each handled code is logged with its route's id, so one shared array shows both who took a
    // code and in what order.
    handle: (code) => void into.push(`${id}:${code}`),
  });

  test('the highest-priority claiming route takes the code; equal priorities keep registration order', async () => {
    const { report } = reporter();
    const hub = createScanRouteHub(report);
    const got: string[] = [];
    let bugOpen = false;
    hub.forModule('sale').register(route('sale', 10, () => true, got));
    hub.forModule('inv').register(route('invoices', 50, () => true, got));
    hub.forModule('rev').register(route('revisions', 50, () => true, got));
    const offBug = hub.forModule('bug').register(route('bug', 100, () => bugOpen, got));
    const scanner = hub.forModule('scanner');
    // Both 50s outrank the sale's 10, and invoices was registered before revisions, so it wins the
    // tie.
    expect(await scanner.dispatch('1')).toBe('invoices');
    bugOpen = true;
    // Asking for the claimant runs no handler: got later holds a single entry for bug, from the
    // dispatch of 2.
    expect(scanner.claimant()?.id).toBe('bug');
    expect(await scanner.dispatch('2')).toBe('bug');
    // bugOpen is still true here, so it is the removal, not the claim, that gives the next code
    // back to invoices.
    offBug();
    expect(await scanner.dispatch('3')).toBe('invoices');
    expect(got).toEqual(['invoices:1', 'bug:2', 'invoices:3']);
    // An id is unique across modules: x is refused although sale belongs to another module.
    expect(() => hub.forModule('x').register(route('sale', 1, () => true, got))).toThrow('«sale»');
  });

  test('no claimant answers null; a route that fails to claim or to handle is reported, never thrown', async () => {
    const { report, failures } = reporter();
    const hub = createScanRouteHub(report);
    const scanner = hub.forModule('scanner');
    expect(await scanner.dispatch('1')).toBeNull();
    const got: string[] = [];
    hub.forModule('odd').register(
      route(
        'odd',
        90,
        () => {
          // A claim that throws counts as no claim, so the code passes from priority 90 down to
          // the sale at 10.
          throw new Error('cannot tell');
        },
        got,
      ),
    );
    hub.forModule('sale').register({
      id: 'sale',
      priority: 10,
      claims: () => true,
      handle: async () => {
        throw new Error('no product');
      },
    });
    // The answer names the route that took the code even though its handler rejected; the
    // rejection is already in failures when dispatch settles.
    expect(await scanner.dispatch('2')).toBe('sale');
    expect(failures).toEqual(['odd/scan route odd: cannot tell', 'sale/scan route sale: no product']);
  });
});
