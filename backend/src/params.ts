import { CommandError } from './errors';

type Raw = Record<string, unknown>;

interface TextRule {
  /** Longest text accepted, in characters. */
  max?: number;
}

const describe = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value);

/** Typed reading of a command's parameters; a value of the wrong type is a clear error. */
export class Params {
  constructor(private readonly raw: Raw) {}

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  /** A text; absent or null reads as the empty text. */
  text(name: string, rule: TextRule = {}): string {
    const value = this.raw[name];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new CommandError(`The parameter "${name}" must be a text, not ${describe(value)}.`);
    if (rule.max !== undefined && value.length > rule.max) {
      throw new CommandError(`The parameter "${name}" is too long (at most ${rule.max} characters).`);
    }
    return value;
  }

  /** A whole number, given as a number or as a text of digits (route parameters arrive as texts). */
  integer(name: string): number {
    const value = this.raw[name];
    const number = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
      throw new CommandError(`The parameter "${name}" must be a whole number.`);
    }
    return number;
  }

  list(name: string, maxLength: number): unknown[] {
    const value = this.raw[name];
    if (!Array.isArray(value)) throw new CommandError(`The parameter "${name}" must be a list, not ${describe(value)}.`);
    if (value.length > maxLength) throw new CommandError(`The parameter "${name}" holds too many entries (at most ${maxLength}).`);
    return value;
  }
}

export function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one entry of a list as a record, naming its place when it is something else. */
export function entry(list: string, index: number, value: unknown): Params {
  if (!isRecord(value)) throw new CommandError(`Entry ${index + 1} of "${list}" must be a record.`);
  return new EntryParams(list, index, value);
}

class EntryParams extends Params {
  constructor(
    private readonly listName: string,
    private readonly index: number,
    raw: Raw,
  ) {
    super(raw);
  }

  override text(name: string, rule?: TextRule): string {
    return this.within(() => super.text(name, rule));
  }

  override integer(name: string): number {
    return this.within(() => super.integer(name));
  }

  private within<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof CommandError) throw new CommandError(`Entry ${this.index + 1} of "${this.listName}": ${error.message}`);
      throw error;
    }
  }
}
