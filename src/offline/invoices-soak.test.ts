// Soak: two invoices and a revision worked through by 600 scans, typed counts and adjustments while
// a third of the requests fail and the engine's own cycles run on the platform clock; once the faults
// stop, the server's lines must equal the till's, and the till's invoice lines must hold every change.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ManualClock } from '../../test/support/clock.ts';
import {
  clearDocuments,
  countsByKey,
  type Server,
  serverInvoice,
  serverRevision,
  startServer,
  startSignedInTill,
} from '../../test/support/till.ts';
import { createReceivingOps } from '../facade/receiving.ts';
import { INVOICE_SYNC_MS } from './cycles.ts';

const OPS = 600;
const STEP_MS = 10_000;
const OPS_PER_STEP = 5;

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function ean(prefix: number, i: number): string {
  return `${prefix}${String(i).padStart(10, '0')}`;
}

function invoiceLines(prefix: number, withCode: number, typed: number) {
  return [
    ...Array.from({ length: withCode }, (_, i) => ({
      code: `S${prefix}-${i}`,
      name: `Жидкость ${prefix}/${i}`,
      barcode: ean(prefix, i),
      qty_expected: 1 + (i % 4),
    })),
    ...Array.from({ length: typed }, (_, i) => ({ name: `Без штрихкода ${prefix}/${i}`, qty_expected: 3 })),
  ];
}

let server: Server;

beforeAll(async () => {
  server = await startServer();
  await clearDocuments(server);
});

afterAll(() => server.close());

test('600 changes under faults on a third of the requests converge, change for change', async () => {
  const seed = 20261222;
  const random = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  const invoices = [
    await server.bo.admin.createInvoice({ shop_id: 1, number: 'S-1', lines: invoiceLines(460, 30, 4) }),
    await server.bo.admin.createInvoice({ shop_id: 1, number: 'S-2', lines: invoiceLines(461, 24, 3) }),
  ];
  const revision = await server.bo.admin.createRevision({
    shop_id: 1,
    products: Array.from({ length: 20 }, (_, i) => ({ product_id: i + 1, qty_expected: 1 + (i % 5) })),
    unknown: [{ name: 'Коробка без кода', qty_expected: 2 }],
  });

  const clock = new ManualClock();
  const till = await startSignedInTill(server, { clock });
  const ops = createReceivingOps(till.facade);

  // Every sync the cycles start is kept, so the end can wait for the last one.
  const runs: Promise<{ ok: boolean }>[] = [];
  const outcomes = { ok: 0, failed: 0, busy: 0 };
  for (const name of ['syncInvoices', 'syncRevisions'] as const) {
    const original = till.offline[name];
    (till.offline as unknown as Record<string, () => Promise<{ ok: boolean; error?: string }>>)[name] =
      () => {
        const run = original().then((res) => {
          if (res.ok) outcomes.ok += 1;
          else if (!res.ok && res.error === 'Занято') outcomes.busy += 1;
          else outcomes.failed += 1;
          return res;
        });
        runs.push(run);
        return run;
      };
  }
  await till.offline.syncInvoices();
  await till.offline.syncRevisions();

  // A third of all requests fail: half of them answered 503, half dropped without an answer.
  server.bo.admin.injectFault({ route: '*', kind: 'status', status: 503, share: 1 / 6 });
  server.bo.admin.injectFault({ route: '*', kind: 'drop', share: 1 / 5 });
  till.offline.start();

  // What the till's invoice lines must hold: every change, by invoice and key.
  const expected = new Map<number, Map<string, number>>();
  for (const inv of invoices) {
    expected.set(inv.id, new Map(inv.lines.map((l: { match_key: string }) => [l.match_key, 0])));
  }
  const expectedRevision = new Map<string, number>(
    revision.lines.map((l: { match_key: string }) => [l.match_key, 0]),
  );
  const counts = { scans: 0, extras: 0, typed: 0, adjusted: 0, revision: 0 };
  let extraSeq = 0;

  for (let n = 0; n < OPS; n += 1) {
    const inv = pick(invoices);
    const model = expected.get(inv.id) as Map<string, number>;
    const roll = random();
    if (roll < 0.5) {
      const line = pick(inv.lines.filter((l: { barcode: string | null }) => l.barcode));
      const res = await ops.scanInvoice(inv.id, `${line.barcode}\r\n`, null);
      expect(res.ok).toBe(true);
      model.set(line.match_key, (model.get(line.match_key) ?? 0) + 1);
      counts.scans += 1;
    } else if (roll < 0.55) {
      extraSeq += 1;
      const code = ean(299, extraSeq % 6);
      const res = await ops.scanInvoice(inv.id, code, `Неожиданный ${extraSeq % 6}`);
      expect(res.ok).toBe(true);
      counts.extras += 1;
    } else if (roll < 0.65) {
      const line = pick(inv.lines.filter((l: { barcode: string | null }) => !l.barcode));
      const qty = Math.floor(random() * 6);
      expect((await ops.setInvoiceQty(inv.id, line.match_key, qty)).ok).toBe(true);
      model.set(line.match_key, qty);
      counts.typed += 1;
    } else if (roll < 0.75) {
      const line = pick(inv.lines);
      const delta = random() < 0.6 ? -1 : 1;
      expect((await ops.adjustInvoiceLine(inv.id, line.match_key, delta)).ok).toBe(true);
      model.set(line.match_key, Math.max(0, (model.get(line.match_key) ?? 0) + delta));
      counts.adjusted += 1;
    } else {
      const line = pick(revision.lines);
      const qty = Math.floor(random() * 8);
      expect((await ops.setRevisionQty(revision.id, line.match_key, qty)).ok).toBe(true);
      expectedRevision.set(line.match_key, qty);
      counts.revision += 1;
    }
    if ((n + 1) % OPS_PER_STEP === 0) {
      // Platform time runs far ahead of the wire here: a sync still under way when time moves on would
      // meet its 15 s time-out within milliseconds. It ran beside the last changes; it ends before time moves.
      await Promise.all(runs);
      clock.advance(STEP_MS);
    }
  }

  const faults = server.bo.admin.listFaults() as { applied: number; seen?: number }[];
  const failedRequests = faults.reduce((sum, f) => sum + f.applied, 0);
  // The first rule sees every request.
  const seenRequests = faults[0]?.seen ?? 0;
  server.bo.admin.clearFaults();
  await Promise.all(runs);
  const syncsUnderFaults = { ...outcomes };
  // Two periods without faults: the cycles alone report what is left.
  for (let i = 0; i < 2; i += 1) {
    clock.advance(INVOICE_SYNC_MS);
    await Promise.all(runs);
  }

  const dirty = await till.db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE dirty = 1').get();
  const dirtyRevisions = await till.db.prepare('SELECT COUNT(*) AS n FROM revisions WHERE dirty = 1').get();
  expect({ dirty, dirtyRevisions }).toEqual({ dirty: { n: 0 }, dirtyRevisions: { n: 0 } });

  let linesCompared = 0;
  let extrasKept = 0;
  for (const inv of invoices) {
    const local = await till.offline.invoiceLinesFromDB(inv.id);
    const remote = await serverInvoice(server, inv.id);
    expect(countsByKey(local, 'qty_scanned')).toEqual(countsByKey(remote.lines, 'qty_scanned'));
    linesCompared += local.length;
    extrasKept += local.filter((l) => l.is_extra === 1).reduce((s, l) => s + l.qty_scanned, 0);
    // Lines of the invoice itself never lose a change.
    const own = countsByKey(
      local.filter((l) => l.is_extra === 0),
      'qty_scanned',
    );
    expect(own).toEqual(Object.fromEntries(expected.get(inv.id) ?? []));
  }
  // Every unit scanned against no line of an invoice is still counted somewhere.
  expect(extrasKept).toBe(counts.extras);
  const localRevision = await till.offline.revisionLinesFromDB(revision.id);
  const remoteRevision = await serverRevision(server, revision.id);
  const revisionCounts = countsByKey(localRevision, 'qty_counted');
  expect(revisionCounts).toEqual(countsByKey(remoteRevision.lines, 'qty_counted'));
  expect(revisionCounts).toEqual(Object.fromEntries(expectedRevision));
  linesCompared += localRevision.length;

  console.log(
    [
      `soak (seed ${seed}): ${OPS} changes over ${(clock.now() - Date.UTC(2026, 0, 15, 9, 0, 0)) / 1000} s of platform time`,
      `  ${counts.scans} scans, ${counts.extras} scans of items not on the invoice, ${counts.typed} typed counts, ${counts.adjusted} adjustments, ${counts.revision} revision counts`,
      `  requests failed by the server: ${failedRequests} of ${seenRequests} (${((100 * failedRequests) / Math.max(1, seenRequests)).toFixed(0)}%)`,
      `  syncs under faults: ${syncsUnderFaults.ok} ok, ${syncsUnderFaults.failed} failed, ${syncsUnderFaults.busy} busy; after: ${outcomes.ok - syncsUnderFaults.ok} ok`,
      `  lines compared: ${linesCompared}, all equal; extra units kept: ${extrasKept} of ${counts.extras} scanned`,
    ].join('\n'),
  );
  till.close();
});
