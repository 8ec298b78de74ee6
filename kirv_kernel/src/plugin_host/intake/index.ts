/** A plug-in's intake handlers and menu items: probes, the parse through the write gate, the menu hooks. */
export {
  PluginIntake,
  type HookFileInfo,
  type PluginIntakeDeps,
  type PluginIntakeLoad,
  type ProbeResult,
} from "./pluginIntake";
export { KEPT_DUMPS, ReportDumps, type ReportDumpsDeps } from "./reportDumps";
export { DeferredParses, type DeferredParseReport } from "./deferredParses";
export { BANK_STATEMENT_ACTION, pickBankStatement, type BankStatementDeps } from "./bankStatement";
export { pluginIntakeApi } from "./api";
