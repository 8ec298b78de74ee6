/** Test support: a procedure of a table called as the server calls it, for the kernel's own tests. */
import type { ApiTable, RpcContext } from "../src/rpc/index";

/** What a call's procedure answers, once settled. */
export type ProcedureAnswer<T extends ApiTable, K extends keyof T> = Awaited<ReturnType<T[K]["run"]>>;

/** Runs the procedure of that name as the server does: the raw input is checked by its schema first. */
export async function callProcedure<T extends ApiTable, K extends keyof T>(
  table: T,
  name: K,
  raw: unknown,
  ctx: RpcContext = { signal: new AbortController().signal },
): Promise<ProcedureAnswer<T, K>> {
  const decl = table[name];
  return (await (decl.run as (input: unknown, ctx: RpcContext) => unknown)(
    decl.input.parse(raw),
    ctx,
  )) as ProcedureAnswer<T, K>;
}

/** A call's context that keeps the reasons the body told of the records it wrote. */
export function tellingContext(reasons: string[]): RpcContext {
  return { signal: new AbortController().signal, recordsChanged: (reason) => reasons.push(reason) };
}
