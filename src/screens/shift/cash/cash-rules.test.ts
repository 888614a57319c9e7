/*
 * Runs the change line and the amount reader over tables of typed text, unreadable input included;
 * expected sums go through `fmt`, so the money format itself is not pinned here.
 */
import { describe, expect, test } from 'vitest';
import { fmt } from '../../shell/format.ts';
import { changeLine, readAmount } from './cash-rules.ts';

describe('change calculator', () => {
  test.each([
    ['380', '1000', `Сдача: ${fmt(620)}`, 'ok'],
    ['380', '380', `Сдача: ${fmt(0)}`, 'ok'],
    ['380', '200', `Не хватает: ${fmt(180)}`, 'bad'],
    ['', '500', `Сдача: ${fmt(500)}`, 'ok'],
    ['99,5', '100', `Сдача: ${fmt(0.5)}`, 'ok'],
    ['380', '', 'Сдача: —', 'muted'],
    ['380', 'abc', 'Сдача: —', 'muted'],
    ['abc', '50', `Сдача: ${fmt(50)}`, 'ok'],
  ])('cost %j, given %j', (cost, given, text, tone) => {
    expect(changeLine(cost, given)).toEqual({ text, tone });
  });

  test.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['', Number.NaN],
    ['1e3', 1000],
    ['x', Number.NaN],
  ])('amount %j reads as %s', (text, value) => {
    // `toBe` compares with Object.is, so NaN matches NaN.
    expect(readAmount(text)).toBe(value);
  });
});
