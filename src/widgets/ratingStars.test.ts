import { describe, expect, it } from 'vitest';
import { rateLabel, starsFor } from './ratingStars';

const lit = (n: number) => Array(n).fill('lit');
const unlit = (n: number) => Array(n).fill('unlit');

describe('rating stars', () => {
  it.each([
    ['3', 3, [...lit(3), ...unlit(2)]],
    ['0', 0, unlit(5)],
    ['5', 5, lit(5)],
    ['above 5', 6, lit(5)],
    ['below 0', -2, unlit(5)],
    ['null counts as 0', null, unlit(5)],
    ['missing draws nothing', undefined, []],
    // a fraction shows both an unlit and a lit star at its own position
    ['2.5', 2.5, ['lit', 'lit', 'unlit', 'lit', 'unlit', 'unlit']],
  ])('value %s', (_label, value, expected) => {
    expect(starsFor(value)).toEqual(expected);
  });

  it.each([
    [7, ' (7 rates)'],
    [0, ' (0 rates)'],
    [undefined, ' ( rates)'],
    [null, ' ( rates)'],
  ])('label for count %s', (count, expected) => {
    expect(rateLabel(count)).toBe(expected);
  });
});
