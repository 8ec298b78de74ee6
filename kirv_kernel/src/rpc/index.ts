/**
 * The kernel's RPC layer: procedure declarations, the merged router, the errors that cross to the page,
 * the calling page, and a screen opened again on the page a reload brings back.
 */
export {
  RpcError,
  DuplicateProcedureError,
  UndeclaredWriteEffectError,
  RPC_ERROR_KINDS,
  RPC_ERROR_TEXTS,
} from "./errors";
export {
  defineApi,
  procedure,
  subscription,
  type ApiTable,
  type CallDecl,
  type ProcedureDecl,
  type ProcedureKind,
  type RecordsTelling,
  type RpcContext,
  type SubscriptionDecl,
  type WriteEffect,
} from "./procedure";
export {
  mergeApiTables,
  buildRouter,
  logRefusedCall,
  type KirvRouterOf,
  type MergedApi,
  type RouterDeps,
  type WriteScope,
} from "./router";
export { rpcApi } from "./api";
export { openAcrossReloads, RETURNING_PAGE_WAIT_MS, type ReturningPage } from "./acrossReloads";
export { callingPage, PageConnection, runAsPage } from "./callingPage";
export { callingPageNumber, othersChanges } from "./othersChanges";
export type { RpcErrorData, RpcErrorShape } from "./types";
