/*
 * Checks the guards against repeated scans on a time moved by hand, so that each window is probed
 * to the millisecond. A scan event is begun and then finished, and whether it was accepted decides
 * if its key stays blocked for a while. The single-unit cooldown is a separate mark with its own,
 * longer window.
 */
import { describe, expect, test } from 'vitest';
import { createScanGuards } from './scan-guards.ts';

function guards() {
  // The guards read this variable at each call, so a `wait` takes effect at once.
  let now = 1_000_000;
  const g = createScanGuards(() => now);
  return {
    g,
    wait(ms: number) {
      now += ms;
    },
  };
}

describe('beginScanEvent / finishScanEvent', () => {
  // Each row: what happened to the first event of key "inv1:4607", how long after it the second comes.
  test.each([
    ['second while the first is in flight', 'in-flight', 0, false],
    ['in flight stays blocked however long it takes', 'in-flight', 60_000, false],
    ['349 ms after an accepted one', 'accepted', 349, false],
    ['350 ms after an accepted one', 'accepted', 350, true],
    ['right after a refused one', 'refused', 0, true],
  ] as const)('%s', (_name, first, after, allowed) => {
    const { g, wait } = guards();
    expect(g.beginScanEvent('inv1:4607')).toBe(true);
    // The in-flight rows never finish, and no amount of waiting frees their key.
    if (first !== 'in-flight') g.finishScanEvent('inv1:4607', first === 'accepted');
    wait(after);
    expect(g.beginScanEvent('inv1:4607')).toBe(allowed);
  });

  test('keys are independent, and a refused scan forgets an earlier acceptance', () => {
    const { g, wait } = guards();
    expect(g.beginScanEvent('a')).toBe(true);
    expect(g.beginScanEvent('b')).toBe(true);
    g.finishScanEvent('a', true);
    wait(400);
    expect(g.beginScanEvent('a')).toBe(true);
    g.finishScanEvent('a', true);
    wait(100);
    // Without this refusal the acceptance 100 ms earlier would still block the key, being inside
    // the 350 ms window.
    g.finishScanEvent('a', false);
    expect(g.beginScanEvent('a')).toBe(true);
  });
});

describe('single-unit cooldown', () => {
  test.each([
    ['no mark', null, false],
    ['just marked', 0, true],
    ['6999 ms later', 6999, true],
    ['7000 ms later', 7000, false],
  ] as const)('%s', (_name, after, expected) => {
    const { g, wait } = guards();
    if (after !== null) {
      g.markScanSingleItemCooldown('rev2:line9');
      wait(after);
    }
    expect(g.hasScanSingleItemCooldown('rev2:line9')).toBe(expected);
    // A mark on one line must not hold back its neighbour.
    expect(g.hasScanSingleItemCooldown('rev2:line10')).toBe(false);
  });

  test('an expired mark is forgotten; a new mark starts a fresh 7 s', () => {
    const { g, wait } = guards();
    g.markScanSingleItemCooldown('k');
    wait(8000);
    // This read deletes the mark. The next wait puts the clock 1000 ms after the marking, where a
    // mark still stored would count as fresh.
    expect(g.hasScanSingleItemCooldown('k')).toBe(false);
    wait(-7000); // a clock set back must not revive the forgotten mark
    expect(g.hasScanSingleItemCooldown('k')).toBe(false);
    g.markScanSingleItemCooldown('k');
    wait(3000);
    expect(g.hasScanSingleItemCooldown('k')).toBe(true);
  });
});
