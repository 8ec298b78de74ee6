/**
 * Turns the merged procedure tables into the one tRPC router the server serves. Names are split
 * at their dots ("db.engineVersion" becomes `db.engineVersion` on the page's client), inputs are
 * checked by their zod schemas before a body runs, and every failure leaves as a kind and a
 * Russian text.
 */
import {
  initTRPC,
  TRPCError,
  type TRPC_ERROR_CODE_KEY,
  type TRPCBuiltRouter,
  type TRPCMutationProcedure,
  type TRPCQueryProcedure,
  type TRPCSubscriptionProcedure,
} from "@trpc/server";
import type { z } from "zod";
import {
  DuplicateProcedureError,
  isPageFailure,
  RPC_ERROR_KINDS,
  RPC_ERROR_TEXTS,
  RpcError,
  UndeclaredWriteEffectError,
} from "./errors";
import { logError, logWarn } from "../diagnostics/index";
import { runAsPage } from "./callingPage";
import type { ApiTable, CallDecl, ProcedureDecl, RpcContext, SubscriptionDecl } from "./procedure";
import type { RpcErrorShape } from "./types";
import { watchWrites, type WatchedWrites } from "./writeWatch";

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The tables merged into one; the type keeps every entry's own types. */
export type MergedApi<T extends readonly ApiTable[]> = UnionToIntersection<T[number]>;

/** Merges the subsystems' tables; a name declared twice stops the start. */
export function mergeApiTables<T extends readonly ApiTable[]>(...tables: T): MergedApi<T> {
  const merged: ApiTable = {};
  for (const table of tables) {
    for (const [name, decl] of Object.entries(table)) {
      if (Object.hasOwn(merged, name)) throw new DuplicateProcedureError(name);
      merged[name] = decl;
    }
  }
  return merged as MergedApi<T>;
}

const t = initTRPC.context<RpcContext>().create({
  isDev: false,
  errorFormatter: ({ shape, error, path }): RpcErrorShape => {
    const wire = wireError(error);
    return {
      code: shape.code,
      message: wire.text,
      data: { kind: wire.kind, eventId: wire.eventId, path: path ?? null },
    };
  },
});

type KirvRoot = (typeof t)["_config"]["$types"];

type TrpcProcedureOf<P> =
  P extends SubscriptionDecl<infer I, infer O>
    ? TRPCSubscriptionProcedure<{ meta: object; input: z.input<I>; output: AsyncIterable<O, void, unknown> }>
    : P extends CallDecl<infer I, infer O, "query">
      ? TRPCQueryProcedure<{ meta: object; input: z.input<I>; output: Awaited<O> }>
      : P extends CallDecl<infer I, infer O, "mutation">
        ? TRPCMutationProcedure<{ meta: object; input: z.input<I>; output: Awaited<O> }>
        : never;

type Leaf<K extends string> = K extends `${string}.${string}` ? never : K;
type Head<K extends string> = K extends `${infer H}.${string}` ? H : never;

/** The nested record of a flat table: "db.engineVersion" becomes `{ db: { engineVersion } }`. */
export type RouterRecordOf<T> = {
  [K in keyof T & string as Leaf<K>]: TrpcProcedureOf<T[K]>;
} & {
  [H in Head<keyof T & string>]: RouterRecordOf<{
    [K in keyof T & string as K extends `${H}.${infer R}` ? R : never]: T[K];
  }>;
};

/** The router type of a table: the one type the page imports. */
export type KirvRouterOf<T extends ApiTable> = TRPCBuiltRouter<KirvRoot, RouterRecordOf<T>>;

/** How the router announces what the mutations do to the records (`WriteEffect`). */
export interface WriteScope {
  /** Runs an "always" procedure; its success is announced once. */
  runWrite<T>(procedure: string, body: () => Promise<T>): Promise<T>;
  /** What `ctx.recordsChanged` tells. */
  notifyRecordsChanged(reason: string): void;
}

export interface RouterDeps {
  /** Announces the procedures' effects on the records. */
  writes: WriteScope;
}

type Nested = { [key: string]: Nested | ReturnType<typeof buildProcedure> };

/** Builds the router of a merged table; a mutation without a declared write effect stops the start. */
export function buildRouter<T extends ApiTable>(table: T, deps: RouterDeps): KirvRouterOf<T> {
  const root: Nested = {};
  for (const [name, decl] of Object.entries(table)) {
    if (decl.kind === "mutation" && decl.writes === undefined) throw new UndeclaredWriteEffectError(name);
    const parts = name.split(".");
    let node = root;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (next === undefined) node = node[part] = {};
      else if (isNested(next)) node = next;
      else throw new DuplicateProcedureError(name);
    }
    const leaf = parts[parts.length - 1];
    if (Object.hasOwn(node, leaf)) throw new DuplicateProcedureError(name);
    node[leaf] = buildProcedure(name, decl, deps);
  }
  // The runtime router matches RouterRecordOf<T> by construction; tRPC cannot see that.
  return t.router(root) as unknown as KirvRouterOf<T>;
}

function isNested(value: Nested[string]): value is Nested {
  return !("_def" in value);
}

function buildProcedure(name: string, decl: ProcedureDecl, deps: RouterDeps) {
  const base = t.procedure.input(decl.input);
  if (decl.kind === "subscription") {
    return base.subscription(async function* ({ input, ctx, signal }) {
      const callCtx = callContext(ctx, signal, deps.writes);
      try {
        yield* decl.run(input, callCtx);
      } catch (error) {
        throw toTrpcError(name, error, callCtx.signal);
      }
    });
  }
  const resolve = async ({
    input,
    ctx,
    signal,
  }: {
    input: unknown;
    ctx: RpcContext;
    signal: AbortSignal | undefined;
  }) => {
    const callCtx = callContext(ctx, signal, deps.writes);
    const { connection } = ctx;
    // Whatever the body asks of a page goes to the page that called.
    const body = async () =>
      connection === undefined ? decl.run(input, callCtx) : runAsPage(connection, () => decl.run(input, callCtx));
    try {
      if (decl.writes === "always") return await deps.writes.runWrite(name, body);
      if (decl.writes !== "none" || isTestBuildProcedure(name)) return await body();
      const { result, writes } = await watchWrites(body);
      if (writes.count > 0) wroteUndeclared(name, writes, deps.writes);
      return result;
    } catch (error) {
      throw toTrpcError(name, error, callCtx.signal);
    }
  };
  return decl.kind === "query" ? base.query(resolve) : base.mutation(resolve);
}

/**
 * The test build's own procedures stand in for other programs and set up fixtures: they write behind
 * the page's back on purpose, and an announced change would take that away from the tests.
 */
const isTestBuildProcedure = (name: string) => name.startsWith("test.");

/** Procedures already logged for writing under a "none" declaration: one entry each per run. */
const undeclaredWriters = new Set<string>();

/**
 * A mutation declared as writing nothing ran a writing statement: its declaration has drifted from its
 * body. Logged once, and the change announced all the same, so that no open card stays stale.
 */
function wroteUndeclared(name: string, writes: WatchedWrites, scope: WriteScope): void {
  if (!undeclaredWriters.has(name)) {
    undeclaredWriters.add(name);
    logError("app.rpc", "Операция объявлена как не пишущая, но записала в базу", {
      data: { procedure: name, count: writes.count, statements: [...writes.first] },
    });
  }
  scope.notifyRecordsChanged(name);
}

function callContext(ctx: RpcContext, signal: AbortSignal | undefined, writes: WriteScope): RpcContext {
  return {
    signal: callSignal(ctx, signal),
    connection: ctx.connection,
    recordsChanged: (reason) => writes.notifyRecordsChanged(reason),
  };
}

/** The call ends when the connection goes or the page stops this very call. */
function callSignal(ctx: RpcContext, signal: AbortSignal | undefined): AbortSignal {
  return signal ? AbortSignal.any([ctx.signal, signal]) : ctx.signal;
}

function toTrpcError(name: string, error: unknown, signal: AbortSignal): TRPCError {
  const rpcError = toRpcError(name, error, signal);
  return new TRPCError({ code: trpcCode(rpcError.kind), message: rpcError.userText, cause: rpcError });
}

function toRpcError(name: string, error: unknown, signal: AbortSignal): RpcError {
  if (error instanceof RpcError) return error;
  // A cancelled call is not a failure and is not logged as one.
  if (signal.aborted || (error instanceof Error && error.name === "AbortError")) {
    return new RpcError(RPC_ERROR_KINDS.cancelled, RPC_ERROR_TEXTS.cancelled);
  }
  if (isPageFailure(error)) return error.toRpcError(name);
  const eventId = logError("app.rpc", "Сбой операции ядра", { data: { procedure: name }, error });
  return new RpcError(RPC_ERROR_KINDS.internal, RPC_ERROR_TEXTS.internal(eventId), eventId);
}

function trpcCode(kind: string): TRPC_ERROR_CODE_KEY {
  switch (kind) {
    case RPC_ERROR_KINDS.badInput:
      return "BAD_REQUEST";
    case RPC_ERROR_KINDS.notFound:
      return "NOT_FOUND";
    case RPC_ERROR_KINDS.cancelled:
      return "CLIENT_CLOSED_REQUEST";
    case RPC_ERROR_KINDS.internal:
      return "INTERNAL_SERVER_ERROR";
    default:
      // A subsystem's own refusal: the request was understood and could not be done.
      return "UNPROCESSABLE_CONTENT";
  }
}

/** The kind and text of any failure tRPC reports, including its own (bad input, no such procedure). */
function wireError(error: TRPCError): { kind: string; text: string; eventId: string | null } {
  if (error.cause instanceof RpcError)
    return { kind: error.cause.kind, text: error.cause.userText, eventId: error.cause.eventId };
  switch (error.code) {
    case "BAD_REQUEST":
    case "PARSE_ERROR":
      return { kind: RPC_ERROR_KINDS.badInput, text: RPC_ERROR_TEXTS.badInput, eventId: null };
    case "NOT_FOUND":
    case "METHOD_NOT_SUPPORTED":
      return { kind: RPC_ERROR_KINDS.notFound, text: RPC_ERROR_TEXTS.notFound, eventId: null };
    default:
      return { kind: RPC_ERROR_KINDS.internal, text: RPC_ERROR_TEXTS.internal(null), eventId: null };
  }
}

/**
 * The server's error hook: logs what tRPC refused before a body ran (bad input, unknown
 * procedure); failures of bodies were logged where they were turned into an `RpcError`.
 */
export function logRefusedCall(opts: { error: TRPCError; path: string | undefined }): void {
  if (opts.error.cause instanceof RpcError) return;
  logWarn("app.rpc", "Запрос к ядру отклонён", {
    data: { procedure: opts.path ?? null, code: opts.error.code },
    error: opts.error.cause ?? opts.error,
  });
}
