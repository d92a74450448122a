import { inspect } from 'node:util';

const hidden = '[redacted]';

/**
 * A password or key text that never shows itself: printed, logged or turned into JSON it reads
 * "[redacted]"; only `reveal()` hands it out, to the code that sends it where it belongs.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  /** `text` with the secret, as given or percent-encoded, replaced. */
  scrub(text: string): string {
    if (this.#value === '') return text;
    return [this.#value, encodeURIComponent(this.#value)].reduce((t, form) => t.split(form).join(hidden), text);
  }

  toString(): string {
    return hidden;
  }

  toJSON(): string {
    return hidden;
  }

  [inspect.custom](): string {
    return `Secret(${hidden})`;
  }
}
