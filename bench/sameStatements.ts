/**
 * The baseline of a service that runs standing statements: the very statements it ran, with their
 * parameters, recorded as it ran them and run again by the bare driver, each text prepared once.
 *
 * - `recordingSession(db, note)`: the session as the service sees it, noting every statement run through
 *   it (at once, through a query, or through a cursor) before passing it on.
 * - `fastestSameStatements(runtime, path, recorded, options)`: a recording run again on a bare
 *   attachment to the base at path, the fastest of a few rounds (the first prepares the texts), with
 *   any further bare work of each round (`alsoEach`) timed with it.
 * - `SameStatements`: runs a recording on a bare attachment: the reads in one read-only
 *   read-committed transaction (each sees the writes before it, as the service's reads did) at the
 *   bare engine's fastest (see `BareRead`), each write in a transaction of its own, as a session
 *   outside a transaction runs them, or, when asked, the statements of each of the service's
 *   transactions in one of the bare attachment's.
 */
import { TransactionIsolation, type Attachment, type Statement, type Transaction } from "node-firebird-driver-native";
import type { DbParams, DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { BareReads } from "./bareReads";
import { withAttachment } from "./exactRows";
import { timeMs } from "./types";

export interface RecordedStatement {
  sql: string;
  params: DbParams;
  /** Whether it gave rows. */
  read: boolean;
  /** The service's transaction it ran in (numbered from 1 as they began); absent outside one. */
  tx?: number;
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

/** The session, every statement run through it given to `note`, in order, with the transaction it ran in. */
export function recordingSession(db: DbSession, note: (statement: RecordedStatement) => void): DbSession {
  let began = 0;
  let current: number | undefined;
  const noted = (statement: RecordedStatement) =>
    note(current === undefined ? statement : { ...statement, tx: current });
  return noting(db, RUNS, noted, (name, method) => {
    if (name === "newQuery")
      return (...args: unknown[]) =>
        noting((method as (...a: unknown[]) => object)(...args), QUERY_RUNS, noted, (_, m) => m);
    if (name !== "runTransaction") return method;
    // An inner call runs in the transaction already open, as the session does.
    const run = method as (body: () => Promise<unknown>, ...rest: unknown[]) => Promise<unknown>;
    return async (body: () => Promise<unknown>, ...rest: unknown[]) => {
      if (current !== undefined) return run(body, ...rest);
      current = ++began;
      try {
        return await run(body, ...rest);
      } finally {
        current = undefined;
      }
    };
  });
}

/** The bare driver takes binary values as Buffers. */
const bareParams = (params: DbParams): unknown[] =>
  params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : (value ?? null),
  );

export class SameStatements {
  private readonly statements = new Map<string, Statement>();
  private readonly reads: BareReads;

  constructor(private readonly att: Attachment) {
    this.reads = new BareReads(att);
  }

  private async statement(tx: Transaction, sql: string): Promise<Statement> {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = await this.att.prepare(tx, sql)));
    return statement;
  }

  /** One read in the transaction given; its rows. */
  private async readIn(tx: Transaction, sql: string, params: DbParams): Promise<number> {
    return (await this.reads.rows(tx, sql, params)).length;
  }

  /**
   * Runs the recording; the rows of all its reads together. With `inRoadTransactions`, the
   * statements the service ran in a transaction of its own run in one of the bare attachment's,
   * one for each of the service's, committed when its last statement has run.
   */
  async run(recorded: readonly RecordedStatement[], options: { inRoadTransactions?: boolean } = {}): Promise<number> {
    let rows = 0;
    const reads = await this.att.startTransaction({
      accessMode: "READ_ONLY",
      isolation: TransactionIsolation.READ_COMMITTED,
    });
    // The service's transaction being run again, if any.
    const road: { open: { number: number; tx: Transaction } | null } = { open: null };
    const commitOpen = async () => {
      await road.open?.tx.commit();
      road.open = null;
    };
    try {
      for (const { sql, params, read, tx: number } of recorded) {
        if (options.inRoadTransactions && number !== undefined) {
          if (road.open?.number !== number) {
            await commitOpen();
            road.open = { number, tx: await this.att.startTransaction() };
          }
          const tx = road.open.tx;
          if (read) rows += await this.readIn(tx, sql, params);
          else await (await this.statement(tx, sql)).execute(tx, bareParams(params));
          continue;
        }
        await commitOpen();
        if (read) {
          rows += await this.readIn(reads, sql, params);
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
      await commitOpen();
    } catch (error) {
      await road.open?.tx.rollback().catch(() => undefined);
      throw error;
    } finally {
      await reads.commit();
    }
    return rows;
  }

  async dispose(): Promise<void> {
    for (const statement of this.statements.values()) await statement.dispose();
    this.statements.clear();
    await this.reads.free();
  }
}

/** Rounds of `fastestSameStatements`; the fastest is its figure. */
const ROUNDS = 3;

export async function fastestSameStatements(
  runtime: EmbeddedFirebird,
  path: string,
  recorded: readonly RecordedStatement[],
  options: { inRoadTransactions?: boolean; alsoEach?: () => void } = {},
): Promise<number> {
  return withAttachment(runtime, path, async (att) => {
    const same = new SameStatements(att);
    try {
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round++)
        rounds.push(
          await timeMs(async () => {
            options.alsoEach?.();
            await same.run(recorded, options);
          }),
        );
      return Math.min(...rounds);
    } finally {
      await same.dispose();
    }
  });
}
