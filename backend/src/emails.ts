/**
 * The form an email is stored and compared in: Unicode NFKC with case folded, so that "Ü@…" and
 * "ü@…", or a full-width "ａ" and "a", are one address. Upper-casing before lower-casing folds
 * the letters a plain lower-casing keeps apart ("ß" and "ss", "ς" and "σ").
 */
export function normaliseEmail(text: string): string {
  return text.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');
}

/** Something, an @ and a domain with a dot, without blanks: enough to catch a typing slip. */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email);
}
