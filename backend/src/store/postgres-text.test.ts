import { describe, expect, it } from 'vitest';
import { fromStoredText, toStoredText } from './postgres-text';

describe('texts kept in PostgreSQL', () => {
  // the escape character beside a NUL, beside a "0", doubled, at either end
  const texts = ['', 'plain', '\0', '\0\0', 'a\0b', '\u0010', '\u00100', '0\u0010', '\u0010\0', '\0\u0010\u0010\0', '\u0010\u00100\u0010', 'ü\0€'];

  it.each(texts.map((t) => [JSON.stringify(t), t]))('give back %s as given, without a NUL in between', (_name, text) => {
    const stored = toStoredText(text);
    expect(stored).not.toContain('\0');
    expect(fromStoredText(stored)).toBe(text);
  });

  it('keep different texts different, and a text made of parts the parts made alike', () => {
    expect(new Set(texts.map(toStoredText)).size).toBe(texts.length);
    for (const a of texts) for (const b of texts) expect(toStoredText(a + b)).toBe(toStoredText(a) + toStoredText(b));
  });
});
