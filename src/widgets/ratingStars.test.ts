import { describe, expect, it } from 'vitest';
import { rateLabel, ratingName, starsFor } from './ratingStars';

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

  // what a screen reader says in place of the stars and the label
  it.each([
    [4, 3, '4 of 5 stars, 3 rates'],
    [1, 1, '1 of 5 stars, 1 rate'],
    [5, 120, '5 of 5 stars, 120 rates'],
    [0, 0, 'No rates yet'],
    [null, 0, 'No rates yet'],
    [undefined, 0, 'No rates yet'],
    // figures out of step with each other still say what is drawn
    [3, 0, '3 of 5 stars, no rates yet'],
    [6, 2, '5 of 5 stars, 2 rates'],
    [-1, 2, '0 of 5 stars, 2 rates'],
    [2.46, 9, '2.5 of 5 stars, 9 rates'],
    [4, undefined, '4 of 5 stars'],
    [null, null, '0 of 5 stars'],
    [undefined, 7, '7 rates'],
    [undefined, undefined, 'No rating'],
  ])('name for value %s and count %s', (value, count, expected) => {
    expect(ratingName(value, count)).toBe(expected);
  });
});
