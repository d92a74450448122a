export type Star = 'lit' | 'unlit';

export const litColor = '#ffc900';
export const unlitColor = '#ccc';

/**
 * The stars for a rate value, position by position: unlit while the value is below the
 * position, lit while it is above the position before. A fraction therefore shows both at its
 * position; null counts as 0, and a value missing altogether passes neither test and draws nothing.
 */
export function starsFor(rate: unknown): Star[] {
  const stars: Star[] = [];
  const v = rate as number;
  for (let k = 1; k <= 5; k++) {
    if (v < k) stars.push('unlit');
    if (v > k - 1) stars.push('lit');
  }
  return stars;
}

/** The text after the stars: " (7 rates)"; an absent count leaves the number out. */
export function rateLabel(count: unknown): string {
  const shown = count === undefined || count === null ? '' : String(count);
  return ` (${shown} rates)`;
}
