// The front matter of an item file: a handful of "key: value" lines and one
// list ("key:" followed by "  - entry" lines). Anything else is a mistake the
// writer should hear about, not something to guess at.
import { CourseError } from './errors';

export type FrontMatterValue = string | string[];

export interface SplitFile {
  fields: Map<string, FrontMatterValue>;
  body: string;
  /** 1-based line number of the body's first line in the file. */
  bodyLine: number;
}

function unquote(value: string): string {
  const quoted = /^(["'])(.*)\1$/.exec(value);
  return quoted ? quoted[2] : value;
}

export function splitFrontMatter(text: string, file: string): SplitFile {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[0]?.trim() !== '---') {
    throw new CourseError('the file must start with a front matter block between two "---" lines', { file, line: 1 });
  }
  const end = lines.findIndex((line, i) => i > 0 && line.trim() === '---');
  if (end < 0) throw new CourseError('the front matter block has no closing "---" line', { file, line: 1 });

  const fields = new Map<string, FrontMatterValue>();
  let openList: string[] | null = null;
  for (let i = 1; i < end; i++) {
    const line = lines[i];
    const place = { file, line: i + 1 };
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const entry = /^\s+-\s+(.*)$/.exec(line);
    if (entry) {
      if (!openList) throw new CourseError('a list entry must follow a "key:" line', place);
      openList.push(unquote(entry[1].trim()));
      continue;
    }
    const pair = /^([A-Za-z][A-Za-z0-9_]*):(?:\s+(.*))?$/.exec(line);
    if (!pair) throw new CourseError(`cannot read the front matter line "${line}"`, place);
    const [, key, rawValue] = pair;
    if (fields.has(key)) throw new CourseError(`"${key}" is given twice`, place);
    if (rawValue === undefined || rawValue.trim() === '') {
      openList = [];
      fields.set(key, openList);
    } else {
      openList = null;
      fields.set(key, unquote(rawValue.trim()));
    }
  }
  return { fields, body: lines.slice(end + 1).join('\n'), bodyLine: end + 2 };
}
