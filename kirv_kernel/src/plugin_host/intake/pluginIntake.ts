/**
 * What a plug-in's intake handlers and menu items do: probe received files (how sure the plug-in is
 * that a file is its own), parse them into facts that wait at the write gate until the person
 * agrees, and run a menu item's hook. The person can stop a parse; a plug-in that ignores the stop
 * is stopped 1.5 s later.
 */
import { basename } from "node:path";
import { DECLINED_OUTCOME, IntakeOutcome, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import {
  contributionTitle,
  declarationKey,
  forcedLoaderCheck,
  grantPluginFile,
  handlerAcceptsFile,
  importResultSummaryText,
  joinedNamesText,
  parseIntakeCheck,
  parseIntakeConfidence,
  parseSummaryPairs,
  pluginFileRefJson,
  reportExtensionActionFailure,
  hookErrorForPerson,
  type ExtActionContribution,
  type ExtensionManifest,
  type FilesNamespaceState,
  type HandlerItem,
  type HandlerMaterial,
  type IntakeConfidence,
  type IntakeDeclaration,
  type PluginEntryHost,
} from "../../extensions/index";
import type { OperationClock } from "../../shell/index";
import { ImportBusyError } from "../../trash/index";
import type { FactsGate } from "../facts/index";
import type { HookOutcome } from "../process/index";
import type { ReportDumps } from "./reportDumps";

/** The file info a hook is handed. */
export interface HookFileInfo {
  readonly ref: string;
  readonly name: string;
  readonly bytes: number;
  readonly mime: string;
  readonly sizeBytes: number;
}

/** `ProbeResult`: kept by file key until the contribution's parse ends or its next probe begins. */
export interface ProbeResult {
  readonly info: HookFileInfo;
  readonly confidence: IntakeConfidence;
  /** The plug-in knows the document, but its form changed. */
  readonly changed: boolean;
}

/** The load activity as a parse drives it. */
export interface PluginIntakeLoad {
  readonly cancelRequested: boolean;
  beginLoadActivity(label: string): void;
  endLoadActivity(): void;
}

export interface PluginIntakeDeps {
  readonly host: {
    runPluginHook(id: string, hook: string, args?: unknown): Promise<HookOutcome>;
    isPluginAlive(id: string): boolean;
    declaresHook(id: string, hook: string): boolean;
    /** Why a condemned plug-in may not run, or null: it is not brought back until the person switches it on. */
    condemnedReason(id: string): string | null;
    stopPlugin(id: string, reason: string): Promise<void>;
  };
  /** Why the extension cannot run here; none when it can, or when that is not known. */
  unavailableReason(extensionId: string): Promise<string | null>;
  readonly files: FilesNamespaceState;
  readonly gate: FactsGate;
  readonly load: PluginIntakeLoad;
  /** The main screen's hooks used here; either may be missing. */
  hooks(): {
    readonly openStoredFileForPlugin: ((fileId: number) => Promise<string | null>) | null;
    readonly showExtensionStatus: ((text: string) => void) | null;
    readonly showExtensionFailure: ((text: string) => void) | null;
  };
  /** The PDF document kept open for plug-ins need not stay open after a data hook. */
  closeCachedPdf(): void;
  readonly clock: OperationClock;
  /** Where parses are set aside for the developers; none leaves them unsaved. */
  readonly dumps: ReportDumps | null;
  /** «Загрузка уже идёт» over the main screen, as every load refused for another one shows it. */
  showImportBusyDialog(refusal: ImportBusyError): Promise<void>;
}

const CONFIDENCE_ORDER: readonly IntakeConfidence[] = ["no", "likely", "certain"];
/** How often a running parse looks whether the person stopped the load. */
const CANCEL_POLL_MS = 250;
/** How long a plug-in has to end its hook after the person stopped the load. */
const CANCEL_GRACE_MS = 1500;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const typeName = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

const failed = (message: string) => new IntakeOutcome("failed", 0, message);

function extensionOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export class PluginIntake implements Omit<PluginEntryHost, "iconAssetAddress"> {
  /** Extension id → file key → probe result. */
  private readonly probes = new Map<string, Map<string, ProbeResult>>();

  constructor(private readonly deps: PluginIntakeDeps) {}

  /** The reason a plug-in that is not alive cannot run; none when it can be asked. */
  private async deadReason(manifest: ExtensionManifest): Promise<string | null> {
    if (this.deps.host.isPluginAlive(manifest.id)) return null;
    return this.deps.host.condemnedReason(manifest.id) ?? this.deps.unavailableReason(manifest.id);
  }

  private fileKey(declaration: IntakeDeclaration, item: HandlerItem): string {
    return `${declaration.id}|${item.path ?? `stored:${item.storedFileId}`}`;
  }

  private cacheOf(manifest: ExtensionManifest): Map<string, ProbeResult> {
    let cache = this.probes.get(manifest.id);
    if (cache === undefined) {
      cache = new Map();
      this.probes.set(manifest.id, cache);
    }
    return cache;
  }

  private dropProbes(manifest: ExtensionManifest, declaration: IntakeDeclaration): void {
    const cache = this.probes.get(manifest.id);
    if (cache === undefined) return;
    for (const key of [...cache.keys()]) if (key.startsWith(`${declaration.id}|`)) cache.delete(key);
  }

  /** `grantStoredIntakeFile`: a file of the workspace's store granted under its own name. */
  private async grantStored(manifest: ExtensionManifest, item: HandlerItem): Promise<string | null> {
    const reader = this.deps.hooks().openStoredFileForPlugin;
    const ext = manifest.id;
    if (reader === null) {
      logWarn("ext.call", "Файл из приёма не выдан: чтение хранилища не подключено", {
        data: { ext, file: item.storedFileId },
      });
      return null;
    }
    const path = await reader(item.storedFileId);
    if (path === null) {
      logWarn("ext.call", "Файл из приёма не выдан: не удалось прочитать", {
        data: { ext, file: item.storedFileId, type: extensionOfName(item.name) },
      });
      return null;
    }
    return path;
  }

  /** `fileForHook`: the item granted by its path, else read from the store; none when neither works. */
  async fileForHook(manifest: ExtensionManifest, item: HandlerItem): Promise<HookFileInfo | null> {
    let path: string;
    let name: string;
    if (item.path !== null && item.path !== "") {
      path = item.path;
      name = basename(item.path);
    } else if (item.storedFileId > 0) {
      const stored = await this.grantStored(manifest, item);
      if (stored === null) return null;
      path = stored;
      name = item.name;
    } else {
      return null;
    }
    const granted = grantPluginFile(this.deps.files, manifest.id, path, { name });
    return { ...pluginFileRefJson(granted), mime: item.mimeType, sizeBytes: item.size };
  }

  /** `runProbeHooks`: how sure the plug-in is of one file; anything but a good answer is "no". */
  async runProbeHooks(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    ref: string,
  ): Promise<{ confidence: IntakeConfidence; changed: boolean }> {
    const hook = declaration.probe;
    if (hook === null) return { confidence: "likely", changed: false };
    const ext = manifest.id;
    const outcome = await this.deps.host.runPluginHook(ext, hook, { ref });
    const no = { confidence: "no" as const, changed: false };
    if (outcome.missing === true) {
      logWarn("ext.hook", "Проба объявлена, но хук не найден — файл пропущен", { data: { ext, hook } });
      return no;
    }
    if (outcome.error !== undefined && outcome.error !== null) {
      logWarn("ext.hook", "Проба не справилась — файл пропущен", { data: { ext, hook, error: outcome.error } });
      return no;
    }
    const answer = outcome.value;
    if (!isObject(answer)) {
      logWarn("ext.hook", "Проба ответила не объектом — считаем «не моё»", {
        data: { ext, hook, type: typeName(answer) },
      });
      return no;
    }
    const confidence = parseIntakeConfidence(answer.confidence);
    if (confidence === null) {
      logWarn("ext.hook", "Проба ответила без confidence — считаем «не моё»", {
        data: { ext, hook, keys: Object.keys(answer).join(",") },
      });
      return no;
    }
    if (confidence !== "no" && answer.detected !== undefined)
      logDebug("ext.hook", "Проба опознала файл", {
        data: {
          ext,
          confidence,
          detected: typeof answer.detected === "string" ? answer.detected : JSON.stringify(answer.detected),
        },
      });
    const changed = confidence === "no" && answer.changed === true;
    if (changed) logInfo("ext.hook", "Проба: документ свой, бланк изменился", { data: { ext, hook } });
    return { confidence, changed };
  }

  /** `probeAllFiles`: the best confidence over the accepted files, each kept for the parse. */
  async probe(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    material: HandlerMaterial,
  ): Promise<IntakeConfidence> {
    this.dropProbes(manifest, declaration);
    const { load } = this.deps;
    load.beginLoadActivity(`Проверка: ${contributionTitle(manifest, declaration)}`);
    try {
      const reason = await this.deadReason(manifest);
      if (reason !== null) {
        logWarn("ext.hook", "Проба не выполнена: расширение не запущено", { data: { ext: manifest.id, reason } });
        return "no";
      }
      let best: IntakeConfidence = "no";
      const cache = this.cacheOf(manifest);
      for (const item of material.files) {
        if (!handlerAcceptsFile(declaration, item.mimeType, item.name)) continue;
        const info = await this.fileForHook(manifest, item);
        if (info === null) continue;
        const { confidence, changed } = await this.runProbeHooks(manifest, declaration, info.ref);
        cache.set(this.fileKey(declaration, item), { info, confidence, changed });
        if (CONFIDENCE_ORDER.indexOf(confidence) > CONFIDENCE_ORDER.indexOf(best)) best = confidence;
      }
      return best;
    } finally {
      load.endLoadActivity();
    }
  }

  formChanged(manifest: ExtensionManifest, declaration: IntakeDeclaration, itemKey: string): boolean {
    return this.probes.get(manifest.id)?.get(`${declaration.id}|${itemKey}`)?.changed === true;
  }

  /**
   * `runHookForFile`: the parse hook with the files, the material's origin and arguments; when the
   * person stops the load and the hook runs on 1.5 s later, the plug-in is stopped.
   */
  async runHookForFile(
    manifest: ExtensionManifest,
    hook: string,
    files: readonly HookFileInfo[],
    material: HandlerMaterial,
  ): Promise<HookOutcome> {
    const { clock, load, host } = this.deps;
    const ext = manifest.id;
    let cancelTimer: (() => void) | null = null;
    let pollTimer: (() => void) | null = null;
    const poll = () => {
      pollTimer = clock.after(CANCEL_POLL_MS, () => {
        if (load.cancelRequested && cancelTimer === null) {
          cancelTimer = clock.after(CANCEL_GRACE_MS, () => {
            logWarn("ext.hook", "Плагин не откликнулся на отмену — останавливаем", { data: { ext, hook } });
            void host.stopPlugin(ext, "загрузка прекращена человеком");
          });
          return;
        }
        if (cancelTimer === null) poll();
      });
    };
    poll();
    try {
      return await host.runPluginHook(ext, hook, {
        files,
        source: material.origin,
        arguments: Object.fromEntries(material.arguments),
      });
    } finally {
      (pollTimer as (() => void) | null)?.();
      (cancelTimer as (() => void) | null)?.();
    }
  }

  /** `parseIntakeWithPlugin`: the parse, the gate and the writing; every exit drops what was held. */
  async parse(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    _context: unknown,
    material: HandlerMaterial,
  ): Promise<IntakeOutcome> {
    const ext = manifest.id;
    const { gate, load } = this.deps;
    let loadBegun = false;
    try {
      const reason = await this.deadReason(manifest);
      if (reason !== null) {
        logWarn("ext.hook", "Принятое не разобрано: расширение не запущено", { data: { ext, reason } });
        return failed(`расширение не запущено: ${reason}`);
      }
      const chosen = material.chosenHandler === declarationKey(manifest, declaration);
      const { infos, againstProbe } = await this.gatherFiles(manifest, declaration, material, chosen);
      if (infos.length === 0) return NOT_MINE_OUTCOME;
      if (againstProbe)
        logInfo("ext.hook", "Разбор вопреки пробе: загрузчик выбран человеком", {
          data: { ext, intake: declaration.id },
        });
      const title = contributionTitle(manifest, declaration);
      try {
        gate.beginPluginImport(ext, joinedNamesText(material), title);
      } catch (error) {
        if (!(error instanceof ImportBusyError)) throw error;
        // Nothing of this load began: the person who started it reads why in the dialog, and no
        // other handler takes the files meanwhile.
        logWarn("ext.hook", "Загрузка отклонена: другая ещё идёт", { data: { ext, running: error.owner ?? "-" } });
        await this.deps.showImportBusyDialog(error);
        return DECLINED_OUTCOME;
      }
      load.beginLoadActivity(`Загрузка: ${title}`);
      loadBegun = true;
      const hook = declaration.hook;
      const outcome = await this.runHookForFile(manifest, hook, infos, material);
      if (load.cancelRequested) {
        await gate.discardHeldBatches(ext);
        logInfo("ext.hook", "Загрузка прекращена человеком", { data: { ext, hook } });
        return new IntakeOutcome("declined", 0, "Загрузка прекращена.");
      }
      if (outcome.missing === true) {
        await gate.discardHeldBatches(ext);
        logWarn("ext.hook", "Плагин объявил приём, но не объявил хук", { data: { ext, hook } });
        return failed(`хук «${hook}» не объявлен`);
      }
      if (outcome.error !== undefined && outcome.error !== null) {
        await gate.discardHeldBatches(ext);
        reportExtensionActionFailure(manifest, declaration, outcome.error, this.deps.hooks().showExtensionFailure);
        return failed(hookErrorForPerson(outcome.error));
      }
      const answer = isObject(outcome.value) ? outcome.value : {};
      const message = typeof answer.message === "string" && answer.message.trim() !== "" ? answer.message : null;
      const given = parseIntakeCheck(answer.check);
      const check = againstProbe && given?.status !== "ok" ? forcedLoaderCheck(given) : given;
      const warnings = Array.isArray(answer.warnings)
        ? answer.warnings.map((w) => (typeof w === "string" ? w : JSON.stringify(w)))
        : [];
      const result = await gate.askGateForBatch(ext, {
        check,
        writerName: manifest.name,
        writerVendor: manifest.vendor,
        // Only a loader that can give its parse for the developers is offered to put it aside.
        reportAction:
          this.deps.dumps !== null && this.deps.host.declaresHook(ext, "reportDump")
            ? () => this.deferParseForReport(manifest, material, infos)
            : null,
        lines: parseSummaryPairs(answer),
        title,
        warnings,
      });
      if (result.empty) {
        logInfo("ext.hook", "Разбор не дал ни одной записи", { data: { ext, intake: declaration.id, forced: chosen } });
        return failed(`${title}: в файле не найдено ни одной записи.`);
      }
      if (result.declined)
        return new IntakeOutcome("declined", 0, result.notes.length === 0 ? null : result.notes.join("\n"));
      if (message !== null) this.deps.hooks().showExtensionStatus?.(message);
      if (answer.declined === true) return new IntakeOutcome("declined", 0, message);
      const declaredTaken =
        typeof answer.taken === "number" && Number.isFinite(answer.taken) ? Math.trunc(answer.taken) : null;
      // Records the gate wrote are taken whatever the plug-in says: the next handler must not load them again.
      const wrote = result.written + result.enriched > 0;
      const taken = Math.max(declaredTaken ?? infos.length, wrote ? 1 : 0);
      if (taken < 1) return NOT_MINE_OUTCOME;
      return new IntakeOutcome("applied", taken, importResultSummaryText(result));
    } finally {
      if (loadBegun) load.endLoadActivity();
      this.dropProbes(manifest, declaration);
      this.deps.closeCachedPdf();
      await gate.discardHeldBatches(ext);
    }
  }

  /** Step 3 of the parse: the accepted files' infos, the kept probe answers reused. */
  private async gatherFiles(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    material: HandlerMaterial,
    chosen: boolean,
  ): Promise<{ infos: HookFileInfo[]; againstProbe: boolean }> {
    const cache = this.cacheOf(manifest);
    const infos: HookFileInfo[] = [];
    let againstProbe = false;
    for (const item of material.files) {
      if (!handlerAcceptsFile(declaration, item.mimeType, item.name)) continue;
      const kept = cache.get(this.fileKey(declaration, item));
      if (kept !== undefined) {
        if (kept.confidence === "no") {
          if (!chosen) continue;
          againstProbe = true;
        }
        infos.push(kept.info);
        continue;
      }
      const info = await this.fileForHook(manifest, item);
      if (info === null) continue;
      if (declaration.probe !== null) {
        const { confidence } = await this.runProbeHooks(manifest, declaration, info.ref);
        if (confidence === "no") {
          if (!chosen) continue;
          againstProbe = true;
        }
      }
      infos.push(info);
    }
    return { infos, againstProbe };
  }

  /** `runSnapshotHook`: the accepted files' dump for the developers; its path, or none. */
  async reportSnapshot(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    material: HandlerMaterial,
  ): Promise<string | null> {
    try {
      const reason = await this.deadReason(manifest);
      if (reason !== null) {
        logWarn("ext.hook", "Снимок не снят: расширение не запущено", { data: { ext: manifest.id, reason } });
        return null;
      }
      const cache = this.cacheOf(manifest);
      const infos: HookFileInfo[] = [];
      for (const item of material.files) {
        if (!handlerAcceptsFile(declaration, item.mimeType, item.name)) continue;
        const info = cache.get(this.fileKey(declaration, item))?.info ?? (await this.fileForHook(manifest, item));
        if (info !== null) infos.push(info);
      }
      return await this.deferParseForReport(manifest, material, infos);
    } finally {
      this.dropProbes(manifest, declaration);
      this.deps.closeCachedPdf();
    }
  }

  /** `deferParseForReport`: the plug-in's "reportDump" of the first file, saved for the report. */
  async deferParseForReport(
    manifest: ExtensionManifest,
    material: HandlerMaterial,
    infos: readonly HookFileInfo[],
  ): Promise<string | null> {
    const first = infos[0];
    const dumps = this.deps.dumps;
    if (first === undefined || first.ref === "" || dumps === null) return null;
    const ext = manifest.id;
    const outcome = await this.deps.host.runPluginHook(ext, "reportDump", {
      ref: first.ref,
      name: material.files[0]?.name ?? "",
    });
    if (outcome.missing === true) {
      logInfo("ext.hook", "Загрузчик не умеет отдавать дамп для отчёта", { data: { ext } });
      return null;
    }
    const answer = outcome.value;
    const failedHook = outcome.error !== undefined && outcome.error !== null;
    if (!failedHook && isObject(answer)) {
      if (!Object.hasOwn(answer, "dump")) {
        logWarn("ext.hook", "Загрузчик вернул отчёт без дампа", { data: { ext } });
        return null;
      }
      return dumps.saveReportDump(joinedNamesText(material), answer.dump, {
        outcome: answer.outcome ?? null,
        items: answer.items ?? [],
      });
    }
    logWarn("ext.hook", "Дамп для отчёта не получен", { data: { ext, error: outcome.error ?? "-" } });
    return null;
  }

  /** `runMenuHook`: the item's hook; failures are reported to the person with an incident id. */
  async runMenuHook(manifest: ExtensionManifest, item: ExtActionContribution): Promise<void> {
    const { showExtensionStatus: notice, showExtensionFailure } = this.deps.hooks();
    const report = (text: string) => void reportExtensionActionFailure(manifest, item, text, showExtensionFailure);
    const reason = await this.deadReason(manifest);
    if (reason !== null) return report(`расширение не запускается: ${reason}`);
    const outcome = await this.deps.host.runPluginHook(manifest.id, item.hook);
    if (outcome.missing === true) return report(`плагин объявил пункт меню, но не объявил хук «${item.hook}»`);
    if (outcome.error !== undefined && outcome.error !== null) return report(outcome.error);
    const answer = outcome.value;
    if (isObject(answer) && typeof answer.message === "string" && answer.message.trim() !== "")
      notice?.(answer.message);
  }
}
