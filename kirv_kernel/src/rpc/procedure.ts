/**
 * How a kernel subsystem declares the procedures the page may call. Each subsystem keeps one table in
 * its own `api.ts`; the server merges the tables into one router and refuses a name declared twice.
 */
import type { z } from "zod";

export type ProcedureKind = "query" | "mutation";

/** What a procedure body may use besides its input; filled by the server per connection. */
export interface RpcContext {
  /** Aborted when the page that called has gone. */
  signal: AbortSignal;
}

export interface ProcedureDecl<I extends z.ZodType = z.ZodType, O = unknown> {
  kind: ProcedureKind;
  input: I;
  /** Whether the procedure writes the base; the server announces a change after it succeeds. */
  writes?: boolean;
  // A method, so that a table of procedures with their own input types still fits `ApiTable`.
  run(input: z.infer<I>, ctx: RpcContext): Promise<O> | O;
}

export type ApiTable = Record<string, ProcedureDecl>;

/** Declares a subsystem's procedures (each made with `procedure`); names read `subsystem.verbNoun`. */
export function defineApi<T extends ApiTable>(table: T): T {
  return table;
}

/** One procedure, with its input type inferred from its schema. */
export function procedure<I extends z.ZodType, O>(decl: ProcedureDecl<I, O>): ProcedureDecl<I, O> {
  return decl;
}
