/**
 * Reads through the bare driver at its fastest for a statement run again and again: each text is
 * prepared once on the attachment and kept, every run only executes it and fetches its rows.
 * `timeBareReads` times one such statement over a list of parameters, the baseline of a series of
 * look-ups.
 */
import type { Attachment, Statement, Transaction } from "node-firebird-driver-native";
import type { EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { withAttachment } from "./exactRows";
import { timeMs } from "./types";

export class PreparedReads {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly att: Attachment) {}

  private async statement(tx: Transaction, sql: string): Promise<Statement> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = await this.att.prepare(tx, sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The rows as arrays of their values. */
  async rows(tx: Transaction, sql: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    const rs = await (await this.statement(tx, sql)).executeQuery(tx, [...params]);
    try {
      return await rs.fetch();
    } finally {
      await rs.close();
    }
  }

  /** The rows as objects keyed by their columns' names. */
  async objects<T extends object>(tx: Transaction, sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const rs = await (await this.statement(tx, sql)).executeQuery(tx, [...params]);
    try {
      return await rs.fetchAsObject<T>();
    } finally {
      await rs.close();
    }
  }

  async dispose(): Promise<void> {
    for (const statement of this.statements.values()) await statement.dispose();
    this.statements.clear();
  }
}

/**
 * One statement run once for each parameter list on a bare attachment to the base at path, in one
 * read-only transaction, prepared before the clock starts; the milliseconds of the runs. `check`
 * sees each run's rows.
 */
export async function timeBareReads(
  runtime: EmbeddedFirebird,
  path: string,
  sql: string,
  paramLists: readonly (readonly unknown[])[],
  check: (rows: unknown[][], params: readonly unknown[]) => void = () => undefined,
): Promise<number> {
  return withAttachment(runtime, path, async (att) => {
    const reads = new PreparedReads(att);
    const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
    try {
      if (paramLists.length > 0) await reads.rows(tx, sql, paramLists[0]);
      return await timeMs(async () => {
        for (const params of paramLists) check(await reads.rows(tx, sql, params), params);
      });
    } finally {
      await reads.dispose();
      await tx.commit();
    }
  });
}
