/**
 * Reads through the bare driver at its fastest for a statement run again and again: each text is
 * prepared once on the attachment and kept, every run only executes it and fetches its rows.
 */
import type { Attachment, Statement, Transaction } from "node-firebird-driver-native";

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
