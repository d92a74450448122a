/**
 * The wait a Retry-After header asks for, in ms from `now`: a number of seconds or an HTTP date.
 * Undefined when the header is absent or unreadable; a date already past asks for no wait.
 */
export function retryAfterMs(header: string | string[] | null | undefined, now: number): number | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
