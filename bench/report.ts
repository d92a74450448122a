/** One figure per line on stdout, as JSON; `npm run bench` collects them into a table. */
export function emit(bench: string, name: string, value: number, unit: string, goal?: string, note?: string): void {
  console.log(JSON.stringify({ bench, name, value, unit, ...(goal ? { goal } : {}), ...(note ? { note } : {}) }));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
