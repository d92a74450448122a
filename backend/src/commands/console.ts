import type { ConsoleRecord } from '../../../src/protocol';
import { stmt } from '../db';
import { CommandError } from '../errors';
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

/** Stores one posted batch: a record whose `id` is the JSON text of a `ConsoleUpload`. Apps send
 *  what they like, so nothing in it is trusted to have that shape. */
export function storeConsoleBatch(services: Services, body: unknown): { stored: number; dropped: number } {
  if (!isRecord(body) || typeof body.id !== 'string') throw new CommandError('The log batch must be a record with the text "id".');
  let inner: unknown;
  try {
    inner = JSON.parse(body.id);
  } catch {
    throw new CommandError('The log batch\'s "id" is not JSON text.');
  }
  if (!isRecord(inner) || !Array.isArray(inner.consoleData)) throw new CommandError('The log batch holds no "consoleData" list.');
  const lines = inner.consoleData.filter(isRecord);
  const kept = lines.slice(0, linesPerBatch);
  const { db, settings } = services;
  const now = services.now();
  db.transaction(() => {
    const insert = stmt(db, 'INSERT INTO console_lines (receivedAt, category, message, url, line) VALUES (?, ?, ?, ?, ?)');
    for (const line of kept) {
      const category: ConsoleRecord['category'] = isCategory(line.category) ? line.category : 'log';
      const message = typeof line.message === 'string' ? line.message : (extraText(line.message) ?? '');
      insert.run(now, category, clip(message, messageLength), extraText(line.url), extraText(line.line));
    }
    stmt(db, 'DELETE FROM console_lines WHERE id <= (SELECT max(id) FROM console_lines) - ?').run(settings.consoleMaxLines);
  })();
  return { stored: kept.length, dropped: inner.consoleData.length - kept.length };
}
