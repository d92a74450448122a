/** An address as its owner typed it, for sending mail to: Unicode NFKC and trimmed, its case kept. */
export function emailAsTyped(text: string): string {
  return text.normalize('NFKC').trim();
}

/**
 * The form an email is stored and compared in: NFKC and lower-cased, so that "Ü@…" and "ü@…", or
 * a full-width "ａ" and "a", are one address. Only lower-casing: a round trip through upper case
 * would also merge letters that name other mailboxes ("ß" with "ss", "ı" with "i").
 */
export function normaliseEmail(text: string): string {
  return emailAsTyped(text).toLowerCase().normalize('NFKC');
}

/** The form emails were stored in before, through upper case: only for finding the accounts
 *  stored that way, never for telling two addresses apart. */
export function formerEmailFold(text: string): string {
  return emailAsTyped(text).toUpperCase().toLowerCase().normalize('NFKC');
}

/** Something, an @ and a domain with a dot, without blanks: enough to catch a typing slip. */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email);
}
