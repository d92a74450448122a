import type { Kysely, RawBuilder, SqlBool, Transaction } from 'kysely';
import type { FigureTable } from '../catalogue/columns';
import type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** Where a query runs: the store itself, or a transaction of it. */
export type Executor = Kysely<Schema>;
export type Trx = Transaction<Schema>;

/**
 * The back-end's database, on SQLite or on PostgreSQL. Every query goes through `db`, written once
 * for both engines; the few things the engines do differently are the methods here.
 */
export interface Store {
  readonly engine: Engine;
  readonly db: Kysely<Schema>;
  /** Brings the database to the schema this back-end knows, creating it when new; answers the version. */
  migrate(log?: (line: string) => void): Promise<number>;
  /** Work in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /** Reads that all see the database as it was at one moment, whatever commits meanwhile. */
  snapshot<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /**
   * Holds a key until the transaction ends, against every other transaction that asks for it, on
   * any instance: what a check-then-write under that key needs. SQLite's one writer already
   * serialises its transactions.
   */
  lockKey(trx: Trx, key: string): Promise<void>;
  /** Holds these figure rows for update until the transaction ends, so that a recount sees every
   *  write committed before it. Rows are taken in the order content, items, modules, by id. */
  lockFigureRows(trx: Trx, table: FigureTable, ids: number[]): Promise<void>;
  /** Holds the catalogue tables against other writers (readers go on) until the transaction ends. */
  lockCatalogue(trx: Trx): Promise<void>;
  /** Says that the transaction changes the catalogue's figures: readers of them learn it once it commits. */
  figuresChanged(trx: Trx): Promise<void>;
  /**
   * A mark that changes once the catalogue's figures may have changed: at once for this process's
   * own commits, and for other processes' as the engine tells (see the engines).
   */
  changeMark(): Promise<string>;
  /** Whether a write failed on a unique key or index. */
  isUniqueViolation(error: unknown): boolean;
  /** An email column equal to an email as SQLite's NOCASE compares: ASCII letters in either case. */
  emailIs(column: string, email: string): RawBuilder<SqlBool>;
  close(): Promise<void>;
}

/** One step of a schema's history; steps run in order, each once. */
export interface Migration<Db, Done = void> {
  version: number;
  up(db: Db, log: (line: string) => void): Done;
}

export function newerSchemaError(version: number, known: number): Error {
  return new Error(`the database's schema is at version ${version}, newer than this back-end knows (${known}); run a newer back-end`);
}

/** This process's committed transactions that changed the figures (see Store.figuresChanged). */
export class OwnFigureChanges {
  private readonly changing = new WeakSet<Trx>();
  /** Counted once each has committed: a reader that sees the count sees the change. */
  committed = 0;

  mark(trx: Trx): void {
    this.changing.add(trx);
  }

  /** Runs work in a transaction made by `transact`, counting it once committed if it changed the figures. */
  async run<T>(transact: (work: (trx: Trx) => Promise<T>) => Promise<T>, work: (trx: Trx) => Promise<T>): Promise<T> {
    let changed = false;
    const result = await transact(async (trx) => {
      const done = await work(trx);
      changed = this.changing.has(trx);
      return done;
    });
    if (changed) this.committed++;
    return result;
  }
}

/** The order in which figure rows are locked: pages, then items, then modules. */
export const figureLockOrder: readonly FigureTable[] = ['content', 'moduleitems', 'modules'];
