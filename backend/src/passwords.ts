import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { HashPriority, HashQueue } from './limits/hash-queue';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

interface Cost {
  N: number;
  r: number;
  p: number;
}

const keyLength = 32;
// scrypt needs 128 × N × r bytes; Node refuses anything above maxmem (32 MiB unless raised).
const memoryFor = ({ N, r, p }: Cost) => 128 * N * r * p + 16 * 1024 * 1024;

export interface Verdict {
  ok: boolean;
  /** The hash was made at a lower cost than the current one: hash the password again. */
  outdated: boolean;
}

/**
 * scrypt hashes stored as scrypt$N$r$p$salt$hash (Base64): the cost travels with each hash, so a
 * hash made at an older cost still verifies and can be replaced at the owner's next login.
 */
export class PasswordHasher {
  private readonly cost: Cost;
  private decoy: Promise<string> | undefined;

  /** Every hash but the decoy waits its turn in `queue`, which may refuse it (HashingBusy). */
  constructor(
    log2N: number,
    private readonly queue: HashQueue,
  ) {
    this.cost = { N: 2 ** log2N, r: 8, p: 1 };
  }

  hash(password: string, priority: HashPriority): Promise<string> {
    return this.queue.run(priority, () => this.hashNow(password));
  }

  /** Checks the password against the stored hash once a thread takes it; `started` is told when one does. */
  async verify(password: string, stored: string, priority: HashPriority, started?: () => void): Promise<Verdict> {
    const [kind, n, r, p, saltText, hashText] = stored.split('$');
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    if (kind !== 'scrypt' || !hashText || ![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) return { ok: false, outdated: false };
    const expected = Buffer.from(hashText, 'base64');
    const actual = await this.queue.run(priority, () => {
      started?.();
      return scrypt(password, Buffer.from(saltText, 'base64'), expected.length, { ...cost, maxmem: memoryFor(cost) });
    });
    const ok = crypto.timingSafeEqual(actual, expected);
    return { ok, outdated: ok && cost.N * cost.r * cost.p < this.cost.N * this.cost.r * this.cost.p };
  }

  /** A hash at the current cost that no password matches: checked against when the email is
   *  unknown, so that an unknown email takes as long to refuse as a wrong password. Made once,
   *  outside the queue, so that no flood can keep it from being made. */
  decoyHash(): Promise<string> {
    return (this.decoy ??= this.hashNow(crypto.randomBytes(16).toString('hex')));
  }

  private async hashNow(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const hash = await scrypt(password, salt, keyLength, { ...this.cost, maxmem: memoryFor(this.cost) });
    return ['scrypt', this.cost.N, this.cost.r, this.cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
  }
}

/** A temporary password to mail: 12 characters from an alphabet without look-alikes (about 68 bits). */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
