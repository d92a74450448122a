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

/** The rate value as a screen reader gives it: within 0 to 5, one decimal at most. */
function spokenValue(v: number): string {
  return String(Math.round(Math.min(5, Math.max(0, v)) * 10) / 10);
}

/**
 * The widget's name for screen readers, which read it in place of the drawn stars and the
 * label: "4 of 5 stars, 3 rates", "1 of 5 stars, 1 rate", and "No rates yet" for a row nobody
 * has rated. A value missing altogether (no stars drawn) leaves the stars out of the name, and
 * an absent count the rates.
 */
export function ratingName(rate: unknown, count: unknown): string {
  const drawn = rate === null ? 0 : rate === undefined ? NaN : Number(rate);
  const value = Number.isNaN(drawn) ? undefined : drawn;
  const counted = count !== undefined && count !== null;
  const rates = Number(count);
  if (counted && rates === 0 && (value === undefined || value <= 0)) return 'No rates yet';
  const parts: string[] = [];
  if (value !== undefined) parts.push(`${spokenValue(value)} of 5 stars`);
  if (counted) parts.push(rates === 0 ? 'no rates yet' : rates === 1 ? '1 rate' : `${String(count)} rates`);
  if (parts.length === 0) return 'No rating';
  const name = parts.join(', ');
  return name[0].toUpperCase() + name.slice(1);
}

/** The filled star of the app's icon set, drawn on a 512 × 512 grid. */
export const starPath =
  'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480';
