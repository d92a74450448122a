// PostgreSQL's text cannot hold a NUL character, which SQLite's can and which clients do send
// (console lines, questions, names, device ids). Every text going to PostgreSQL is therefore
// written with NUL as DLE "0" and DLE itself doubled, and read back the other way, so every column
// gives back exactly what it was given, equal texts stay equal, and a text joined from parts is
// the parts' forms joined. Only what the database itself measures sees the longer form (length(),
// and the order of texts holding DLE or NUL).

const escape = '\u0010';

export function toStoredText(text: string): string {
  if (!text.includes(escape) && !text.includes('\0')) return text;
  return text.replaceAll(escape, escape + escape).replaceAll('\0', `${escape}0`);
}

export function fromStoredText(text: string): string {
  if (!text.includes(escape)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    // an escape and the character after it stand for one character
    if (text[i] === escape) out += text[++i] === '0' ? '\0' : escape;
    else out += text[i];
  }
  return out;
}
