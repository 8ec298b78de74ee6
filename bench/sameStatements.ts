/**
 * The baseline of a service that runs standing statements: the very statements it ran, with their
 * parameters, recorded as it ran them and run again by the bare driver, each text prepared once.
 *
 * - `recordingSession(db, note)`: the session as the service sees it, noting every statement run through
 *   it (at once, through a query, or through a cursor) before passing it on.
 * - `SameStatements`: runs a recording on a bare attachment: the reads in one read-only
 *   read-committed transaction (each sees the writes before it, as the service's reads did) at the
 *   bare engine's fastest (see `BareRead`), each write in a transaction of its own, as a session
 *   outside a transaction runs them.
 */
import { TransactionIsolation, type Attachment, type Statement, type Transaction } from "node-firebird-driver-native";
import type { DbParams, DbSession } from "../kirv_kernel/src/db/index";
import { BareRead } from "./bareReads";

export interface RecordedStatement {
  sql: string;
  params: DbParams;
  /** Whether it gave rows. */
  read: boolean;
}

/** The session's methods that run one statement, and whether what they run gives rows. */
const RUNS: Record<string, boolean> = { execute: false, selectOne: true, selectAll: true };
/** A query's methods that run its statement. */
const QUERY_RUNS: Record<string, boolean> = { execute: false, openCursor: true };

function noting<T extends object>(
  target: T,
  runs: Record<string, boolean>,
  note: (statement: RecordedStatement) => void,
  on: (name: string, value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof name !== "string" || typeof value !== "function") return value;
      const method = value as (...args: unknown[]) => unknown;
      if (name in runs)
        return (sql: string, params: DbParams = [], ...rest: unknown[]) => {
          note({ sql, params, read: runs[name] });
          return method.call(object, sql, params, ...rest);
        };
      return on(name, method.bind(object));
    },
  });
}

/** The session, every statement run through it given to `note`, in order. */
export function recordingSession(db: DbSession, note: (statement: RecordedStatement) => void): DbSession {
  return noting(db, RUNS, note, (name, method) =>
    name === "newQuery"
      ? (...args: unknown[]) => noting((method as (...a: unknown[]) => object)(...args), QUERY_RUNS, note, (_, m) => m)
      : method,
  );
}

/** The bare driver takes binary values as Buffers. */
const bareParams = (params: DbParams): unknown[] =>
  params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : (value ?? null),
  );

export class SameStatements {
  private readonly statements = new Map<string, Statement>();
  private readonly reads = new Map<string, BareRead>();

  constructor(private readonly att: Attachment) {}

  private async statement(tx: Transaction, sql: string): Promise<Statement> {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = await this.att.prepare(tx, sql)));
    return statement;
  }

  private async read(tx: Transaction, sql: string): Promise<BareRead> {
    let read = this.reads.get(sql);
    if (read === undefined) this.reads.set(sql, (read = await BareRead.prepare(this.att, tx, sql)));
    return read;
  }

  /** Runs the recording; the rows of all its reads together. */
  async run(recorded: readonly RecordedStatement[]): Promise<number> {
    let rows = 0;
    const reads = await this.att.startTransaction({
      accessMode: "READ_ONLY",
      isolation: TransactionIsolation.READ_COMMITTED,
    });
    try {
      for (const { sql, params, read } of recorded) {
        if (read) {
          rows += (await this.read(reads, sql)).rows(reads, params).length;
          continue;
        }
        const tx = await this.att.startTransaction();
        try {
          await (await this.statement(tx, sql)).execute(tx, bareParams(params));
          await tx.commit();
        } catch (error) {
          await tx.rollback();
          throw error;
        }
      }
    } finally {
      await reads.commit();
    }
    return rows;
  }

  async dispose(): Promise<void> {
    for (const statement of this.statements.values()) await statement.dispose();
    this.statements.clear();
    for (const read of this.reads.values()) await read.free();
    this.reads.clear();
  }
}
