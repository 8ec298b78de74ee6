/**
 * The database layer: the embedded runtime, sessions, statement wrappers, transactions with
 * writer labels, the batch writer and classified errors. Other subsystems import it from here.
 */
export type * from "./types";
export { findFirebirdInstallation, FirebirdMissingError, type FirebirdInstallation } from "./firebirdInstall";
export {
  EmbeddedFirebird,
  deployRuntimeIn,
  firebirdRootFolder,
  DEPLOY_MARKER_FILE,
  type EmbeddedRuntimeOptions,
} from "./embeddedRuntime";
export {
  firebirdEnvReport,
  firebirdLogReport,
  firebirdRootCandidates,
  LOG_TAIL_BYTES,
  readFirebirdLogTail,
  runtimeFilesReport,
  type FirebirdLogCandidate,
} from "./runtimeReports";
export { DbState, noImportSession, type DbStateDeps, type ImportSessionProbe } from "./dbState";
export { attachDatabase, createDatabase, wrapDbSession } from "./connect";
export { ENGINE_CALL_THREADS, PageReadSessions } from "./pageReadSessions";
export { SharedCounts } from "./sharedCounts";
export { EMBEDDED_ATTACH, onEngineShutDown, shutDownEngines, type AttachOptions } from "./fbClient";
export {
  DbSession,
  DbQuery,
  DbBatch,
  type DbBatchCompletion,
  type DbQueryOptions,
  type OpenTransaction,
} from "./session";
export { connectionReport, callerFramesOf, DbConnectionTracker, type TrackedDbOp } from "./trackedDb";
export { dbSelectOne, dbSelectAll, dbExecute, runTracedQuery, logDbIncident, logUserAction } from "./wrappers";
export { orderedGuid } from "./orderedGuid";
export {
  sqlForLog,
  sqlStringLiteral,
  isWriteStatement,
  paramsForLog,
  plainParamTags,
  LIKE_ESCAPE,
  likeEscaped,
  containsPattern,
} from "./sqlText";
export { hasWriterMark, warnWriteWithoutWriter } from "./writerCheck";
export {
  runInTransaction,
  dbExecuteWithWriter,
  SessionTxWriter,
  ServiceTxWriter,
  serviceWriter,
  setWriterContext,
  setSessionWriter,
  clearSessionWriter,
  setMaintenanceWriter,
  clearMaintenanceWriter,
  loadSessionWriterTag,
} from "./transactions";
export { dbBatchWrite, DbBatchWriter, batchResultLogMap } from "./batchWriter";
export { IN_LIST_LIMIT, factIdChunks } from "./inLists";
export { markerPositions } from "./multiRowBatch";
export {
  DbError,
  classifyDbError,
  dbErrorKindOf,
  dbErrorUserText,
  dbErrorUserTextByKind,
  errorChainText,
  errorTypeName,
  guardCodeOf,
  guardUserText,
  isCancelledError,
  isGuardError,
  isStatementRefusal,
  unknownObjectOf,
} from "./errors";
export { DbClientUsageError, FbServerError } from "./clientErrors";
export { statusFromMessage, type DbStatusVector } from "./fbMessages";
export {
  codePageFor,
  decodeServerText,
  decodeDriverMessage,
  splitMessageChain,
  type ServerTextDecoder,
} from "./serverText";
export { measureTransferStep, readDbIoStats } from "./stepStats";
export { DbQueryStageProfile } from "./stageProfile";
export {
  guidBytes,
  guidKeyOfBytes,
  guidKeyOf,
  parseJsonMapOrNull,
  uuidText,
  valueAsText,
  valueAsTextOrString,
  utcAsLocalDateTime,
} from "./values";
export { engineVersion } from "./engineVersion";
export { dbApi, NoDatabaseError, type DbApiDeps } from "./api";
export { withGuardedWriteLock } from "./guardedWrites";
export * from "./schema/index";
