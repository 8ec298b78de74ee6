/**
 * The plug-ins' facts and intake: the write of a plug-in's facts batch, the gate where the person
 * agrees to it, the "facts" namespace, the plug-ins' probes, parses and menu hooks, and the parses
 * set aside for the developers' problem report.
 */
import type { ConfigContext } from "../config/index";
import type { WorkspaceDatabase } from "../db/index";
import type { ExtensionRegistries } from "../extensions/index";
import type { LoadActivity } from "../intake/index";
import { writePluginFacts, type FactsPutBatch } from "../plugin_host/index";
import { FactsGate, FactsHostApi } from "../plugin_host/facts/index";
import { DeferredParses, PluginIntake, ReportDumps } from "../plugin_host/intake/index";
import { ContactValues, FactRepository } from "../records/index";
import { PROCESS_CLOCK, showImportBusyDialog, type MainScreenHooks, type MainScreenState } from "../shell/index";
import { gatherReportWords, LogScrub, type AppRoot, type StartedApp } from "../startup/index";
import type { ImportSessions } from "../trash/index";
import type { ExtensionsRoot } from "./extensionsRoot";

export interface PluginFactsRootDeps {
  readonly extensions: ExtensionRegistries;
  readonly ext: Pick<ExtensionsRoot, "pluginHost" | "pluginFiles" | "extensionsOnDemand">;
  readonly database: WorkspaceDatabase;
  readonly config: ConfigContext;
  readonly importSessions: ImportSessions;
  readonly hooks: MainScreenHooks;
  /** The main screen, where a load refused for another one is told. */
  readonly screen: MainScreenState;
  readonly loadActivity: LoadActivity;
  /** The problem report's registry: the parses set aside join its lines and its words to mask. */
  readonly reports: StartedApp["reports"];
  readonly folders: Pick<AppRoot, "diagIntakeFolder">;
}

export interface PluginFactsRoot {
  /** The plug-ins' held facts batches and the person's agreement before they are written. */
  readonly factsGate: FactsGate;
  /** A facts batch written to the open base. */
  writeFacts(batch: FactsPutBatch): ReturnType<typeof writePluginFacts>;
  /** The start's step: the parses set aside in an earlier run join the report again. */
  attachAllIntakeDumps(): Promise<void>;
  /** The start's step: the "facts" namespace registered for the plug-ins. */
  declarePluginApiNamespace(): void;
}

export function composePluginFacts(deps: PluginFactsRootDeps): PluginFactsRoot {
  const { extensions, database, config, hooks, loadActivity, reports, folders } = deps;
  const { pluginHost, pluginFiles, extensionsOnDemand } = deps.ext;
  const writeFacts = (batch: FactsPutBatch) => {
    // A fresh repository and contact service for each write: each reserves its own fact ids.
    const repository = new FactRepository({ currentDb: () => database.currentDbSession });
    const contacts = new ContactValues({
      currentDb: () => database.currentDbSession,
      phoneRegion: () => config.state.current?.mobile.region ?? "RU",
    });
    return writePluginFacts(
      {
        currentSession: () => database.currentDbSession,
        nextFactId: (query) => repository.nextFactId(query),
        parties: {
          insertContactValue: (db, kind, id, type, value, options) =>
            contacts.insertContactValue(db, kind, id, type, value, options),
          importSessionId: (db) => deps.importSessions.startImportSession(db),
        },
      },
      batch,
    );
  };
  const factsGate = new FactsGate({
    held: pluginHost.heldBatches,
    sessions: deps.importSessions,
    hooks: () => hooks,
    load: loadActivity,
  });
  const deferredParses = new DeferredParses(reports, () => folders.diagIntakeFolder());
  reports.addDeferredParsesToReport = () => deferredParses.addDeferredParsesToReport();
  const pluginIntake = new PluginIntake({
    host: pluginHost,
    unavailableReason: (id) => extensionsOnDemand.extensionUnavailableReason(id),
    files: extensions.namespaces.files.state,
    gate: factsGate,
    load: loadActivity,
    hooks: () => hooks,
    closeCachedPdf: () => pluginFiles.closeCachedPdf(),
    clock: PROCESS_CLOCK,
    showImportBusyDialog: (refusal) => showImportBusyDialog(deps.screen, refusal),
    dumps: new ReportDumps({
      folder: () => folders.diagIntakeFolder(),
      scrub: async (value) => {
        const words = await gatherReportWords(reports.reportWordProviders);
        return new LogScrub(words).scrubJsonValue(value, "intake", "dump").value;
      },
      attach: (path) => deferredParses.attachIntakeDump(path),
      detach: (path) => deferredParses.detachIntakeDump(path),
      refreshReportLine: () => deferredParses.addDeferredParsesToReport(),
    }),
  });
  extensions.pluginHost = {
    ...extensions.pluginHost,
    probe: (manifest, declaration, material) => pluginIntake.probe(manifest, declaration, material),
    parse: (manifest, declaration, context, material) => pluginIntake.parse(manifest, declaration, context, material),
    formChanged: (manifest, declaration, key) => pluginIntake.formChanged(manifest, declaration, key),
    runMenuHook: (manifest, item) => pluginIntake.runMenuHook(manifest, item),
    reportSnapshot: (manifest, declaration, material) => pluginIntake.reportSnapshot(manifest, declaration, material),
  };
  return {
    factsGate,
    writeFacts,
    attachAllIntakeDumps: async () => deferredParses.attachDeferredParsesAtStart(),
    declarePluginApiNamespace: () =>
      void extensions.namespaces.register(
        new FactsHostApi({ gate: factsGate, write: writeFacts, currentSession: () => database.currentDbSession }),
      ),
  };
}
