/** The facts namespace of the plug-in API and the write gate its held batches wait at. */
export { countImportedRows, countRowsToEnrich, handIntakeFileToPlugin, type StoredFileAccess } from "./counters";
export {
  FactsGate,
  PREVIEW_COUNT_LIMIT,
  type DeveloperReportAction,
  type FactsGateDeps,
  type FactsGateHooks,
  type FactsGateLoad,
  type FactsGateSessions,
  type GateAnswer,
  type GateRequest,
} from "./factsGate";
export { FactsHostApi, type FactsHostDeps } from "./factsHostApi";
export { declaredSourceIds, ensureDeclaredSources, type DeclaredSourceIds } from "./declaredSources";
export {
  FACTS_PUT_MAX_ITEMS,
  indentedJsonText,
  validateFactsPut,
  validateFactsPutItem,
  withExtension,
  type CheckedPut,
  type CheckedPutItem,
} from "./validation";
