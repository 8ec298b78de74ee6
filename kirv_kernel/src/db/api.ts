/**
 * What the page may ask of the database layer.
 */
import { z } from "zod";
import { defineApi, procedure, RpcError } from "../rpc/index";
import { engineVersion } from "./engineVersion";
import type { DbSession } from "./session";

export interface DbApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
}

/** Thrown to the page when no database is attached: a refusal the page shows as it comes. */
export class NoDatabaseError extends RpcError {
  constructor() {
    super("noDatabase", "Нет подключения к БД");
    this.name = "NoDatabaseError";
  }
}

export function dbApi(deps: DbApiDeps) {
  return defineApi({
    "db.engineVersion": procedure({
      kind: "query",
      input: z.object({}).strict(),
      async run(): Promise<{ engineVersion: string }> {
        const db = deps.currentSession();
        if (!db) throw new NoDatabaseError();
        return { engineVersion: await engineVersion(db) };
      },
    }),
  });
}
