/**
 * How a kernel subsystem declares the procedures the page may call. Each subsystem keeps one table in
 * its own `api.ts`; the server merges the tables into one router and refuses a name declared twice.
 */
import type { z } from "zod";
import type { PageConnection } from "./callingPage";

export type ProcedureKind = "query" | "mutation" | "subscription";

/**
 * What a mutation does to the records open tables and cards show; the router announces it
 * (`records.changed`) once the body succeeds. "always": every success changed them (told under the
 * procedure's name unless the body told its own reason); "whenTold": only a call whose body said so
 * through `ctx.recordsChanged`; "none": the records stay as they were.
 */
export type WriteEffect = "always" | "whenTold" | "none";

/** What a procedure body may use besides its input; filled by the server per call. */
export interface RpcContext {
  /** Aborted when the page that called has gone or stopped listening. */
  signal: AbortSignal;
  /** The socket of the page that called; none for a call made without one (a test's own). */
  connection?: PageConnection;
  /**
   * The call wrote records (the reason goes to the log): open tables and cards reload at once. Given
   * on every call the router makes; a test's own call may leave it out.
   */
  recordsChanged?(reason: string): void;
}

/** What a service called by a "whenTold" procedure takes of the call, to tell the records it wrote. */
export type RecordsTelling = Pick<RpcContext, "recordsChanged">;

/** A query or a mutation: one answer per call. */
export interface CallDecl<
  I extends z.ZodType = z.ZodType,
  O = unknown,
  K extends "query" | "mutation" = "query" | "mutation",
> {
  kind: K;
  input: I;
  /** A mutation's effect on the records; a query has none. */
  writes?: K extends "mutation" ? WriteEffect : never;
  // A method, so that a table of procedures with their own input types still fits `ApiTable`.
  run(input: z.infer<I>, ctx: RpcContext): Promise<O> | O;
}

/** A subscription: a stream of values until the page stops listening (`ctx.signal`). */
export interface SubscriptionDecl<I extends z.ZodType = z.ZodType, O = unknown> {
  kind: "subscription";
  input: I;
  run(input: z.infer<I>, ctx: RpcContext): AsyncIterable<O>;
}

export type ProcedureDecl<I extends z.ZodType = z.ZodType, O = unknown> = CallDecl<I, O> | SubscriptionDecl<I, O>;

export type ApiTable = Record<string, ProcedureDecl>;

/** Declares a subsystem's procedures (each made with `procedure`); names read `subsystem.verbNoun`. */
export function defineApi<T extends ApiTable>(table: T): T {
  return table;
}

/** A declaration as `procedure` takes it: a mutation must say what it does to the records. */
export type CallDeclInput<I extends z.ZodType, O, K extends "query" | "mutation"> = CallDecl<I, O, K> &
  (K extends "mutation" ? { writes: WriteEffect } : unknown);

/** One query or mutation, with its input type inferred from its schema. */
export function procedure<I extends z.ZodType, O, K extends "query" | "mutation">(
  decl: CallDeclInput<I, O, K>,
): CallDecl<I, O, K> {
  return decl;
}

/** One subscription, with its input type inferred from its schema. */
export function subscription<I extends z.ZodType, O>(
  decl: Omit<SubscriptionDecl<I, O>, "kind">,
): SubscriptionDecl<I, O> {
  return { kind: "subscription", ...decl };
}
