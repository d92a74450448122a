import { sql } from 'kysely';
import type { ConsoleRecord } from '../../../src/protocol';
import { CommandError } from '../errors';
import { nestsDeeperThan } from '../json-depth';
import { isRecord } from '../params';
import type { Services } from './context';

// The log endpoint takes whatever apps send, so everything about it is bounded: lines per
// batch, characters per line, and lines kept in all.
const linesPerBatch = 500;
const messageLength = 4000;
const extraLength = 2000;
// Keyed by the protocol's categories, so that one added there cannot be forgotten here.
const categories: Record<ConsoleRecord['category'], true> = { log: true, error: true, debug: true, info: true };
const isCategory = (value: unknown): value is ConsoleRecord['category'] => typeof value === 'string' && Object.hasOwn(categories, value);

const clip = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text);

function extraText(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    return clip(typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)), extraLength);
  } catch {
    return null;
  }
}

/**
 * Stores one posted batch: a record whose `id` is the JSON text of a `ConsoleUpload`. Apps send
 * what they like, so nothing in it is trusted to have that shape. Lines past the address's
 * hourly allowance of bytes are dropped, as are those past a batch's number of lines.
 */
export async function storeConsoleBatch(services: Services, body: unknown, address: string): Promise<{ stored: number; dropped: number }> {
  if (!isRecord(body) || typeof body.id !== 'string') throw new CommandError('The log batch must be a record with the text "id".');
  const inner = parseJsonText(body.id, services.settings.jsonMaxDepth);
  if (!isRecord(inner) || !Array.isArray(inner.consoleData)) throw new CommandError('The log batch holds no "consoleData" list.');
  const lines = inner.consoleData.filter(isRecord);
  const { store, settings, limits } = services;
  const now = services.now();
  const kept: { receivedAt: number; category: string; message: string; url: string | null; line: string | null }[] = [];
  for (const line of lines.slice(0, linesPerBatch)) {
    const category: ConsoleRecord['category'] = isCategory(line.category) ? line.category : 'log';
    const message = clip(typeof line.message === 'string' ? line.message : (extraText(line.message) ?? ''), messageLength);
    const url = extraText(line.url);
    const extra = extraText(line.line);
    const bytes = Buffer.byteLength(message) + Buffer.byteLength(url ?? '') + Buffer.byteLength(extra ?? '');
    if (!limits.consoleBytes.take(address, bytes)) break;
    kept.push({ receivedAt: now, category, message, url, line: extra });
  }
  await store.transaction(async (trx) => {
    if (kept.length > 0) await trx.insertInto('console_lines').values(kept).execute();
    await trx
      .deleteFrom('console_lines')
      .where('id', '<=', (eb) => eb.selectFrom('console_lines').select(sql<number>`max(id) - ${settings.consoleMaxLines}`.as('last')))
      .execute();
  });
  return { stored: kept.length, dropped: inner.consoleData.length - kept.length };
}

function parseJsonText(text: string, maxDepth: number): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new CommandError(`The log batch's "id" nests deeper than ${maxDepth} levels.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new CommandError('The log batch\'s "id" is not JSON text.');
  }
}
