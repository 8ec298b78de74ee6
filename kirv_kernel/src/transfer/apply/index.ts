/** The apply's writer of row statements and the report it counts into. */
export {
  ApplyBatch,
  ApplyBatchWriter,
  BLOCK_MAX_PARAM_BYTES,
  BLOCK_MAX_PARAMS,
  BLOCK_MAX_TEXT_BYTES,
  BLOCK_MAX_UNITS,
  blockParamType,
  buildExecuteBlock,
  COMMIT_EVERY,
  type ApplyBatchWriterStats,
  type ApplyStatement,
  type ApplyValue,
  type ExecuteBlock,
} from "./batchWriter";
export { bumpTransferCounter, pairText, TransferImportReport, type TransferOutcome } from "./report";
