/** The image keys a page body names: the source attribute of each of its image elements. */
export function imageKeysOf(body: string): string[] {
  const keys: string[] = [];
  for (const tag of body.matchAll(/<img\b[^>]*>/gi)) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag[0]);
    if (src) keys.push(src[1] ?? src[2]);
  }
  return keys;
}
