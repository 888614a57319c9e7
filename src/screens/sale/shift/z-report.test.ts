/*
 * Runs stored Z-reports through paymentChangeLines for the detailed lines and zReportRows for the
 * count, with one report that holds payment changes and one that lacks the list.
 */
import { describe, expect, test } from 'vitest';
import { fmt, fmtDT } from '../../shell/format.ts';
import { paymentChangeLines, zReportRows } from './z-report.ts';

describe('payment changes in the Z-report', () => {
  const at = '2027-01-02T09:05:00Z';
  // The clock part of the formatted date, taken from fmtDT so that the expectation follows the
  // local time zone.
  const time = fmtDT(at).split(' ')[1];
  const shift = {
    id: 7,
    z_report: {
      payment_changes: [
        { from_method: 'cash', to_method: 'card', total_before: 350, total_after: 420, changed_at: at },
        // A line without a catalog product keeps its price: one sum, not «X → X».
        { from_method: 'card', to_method: 'cash', total_before: 99.9, total_after: 99.9, changed_at: at },
        { from_method: 'mixed', to_method: 'cash', total_after: 10, changed_at: 'не время' },
        'мусор',
      ],
    },
  };

  test('each change reads as its time, the two methods and the sums', () => {
    // The third entry has no earlier sum, so one sum shows, and its unreadable time is dropped
    // along with the separator. The bare string is filtered out.
    expect(paymentChangeLines(shift)).toEqual([
      { what: `${time} · наличные → карта`, sums: `${fmt(350)} → ${fmt(420)}` },
      { what: `${time} · карта → наличные`, sums: fmt(99.9) },
      { what: 'смешанная → наличные', sums: fmt(10) },
    ]);
    // The row counts the raw array, so it says 4 where three lines are drawn.
    expect(zReportRows(shift).find((r) => r.id === 'z-payment-changes')?.value).toBe('4');
  });

  test('a report kept before the changes were recorded has none', () => {
    const old = { id: 3, z_report: { sales_count: 2, total: 100 } };
    expect(paymentChangeLines(old)).toEqual([]);
    expect(zReportRows(old).find((r) => r.id === 'z-payment-changes')?.value).toBe('0');
  });
});
