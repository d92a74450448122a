/** Ids from a route are texts: a text matches a row's number when, read as a number, it equals it. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  if (a === b) return true;
  const x = Number(a);
  const y = Number(b);
  return !Number.isNaN(x) && x === y;
}

/** Ascending by the named field, compared as values; "-Field" sorts descending. */
export function dynamicSort<T>(field: string): (a: T, b: T) => number {
  const descending = field.startsWith('-');
  const name = descending ? field.slice(1) : field;
  const sign = descending ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, unknown>)[name] as number | string;
    const y = (b as Record<string, unknown>)[name] as number | string;
    return x < y ? -sign : x > y ? sign : 0;
  };
}
