/**
 * One transfer package build: the journal number pinned before the selection, the export set filled
 * and written through the package writer, the manifest last, and only then the marks of what left
 * the base. One build runs at a time; a cancel or a failure leaves neither a package nor a mark.
 */
import { rm } from "node:fs/promises";
import { Temporal } from "temporal-polyfill";
import { errorText } from "kirv_common/errorText";
import { formatWallTimeIso, normalizeGuidKey, systemTimeZoneId, toIntOrNull, wallClockNow } from "kirv_common";
import type { TransferRule, TransferSet } from "kirv_common/transfer/transferSet";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { readComponentVersions } from "../../backup/index";
import {
  collectExtensionTables,
  dbSelectOne,
  loadTableCatalog,
  readExtensionTableOwners,
  type DbSession,
} from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { LongOperation } from "../../shell/index";
import {
  TRANSFER_FORMAT,
  TRANSFER_VERSION,
  TransferHeldEntry,
  TransferManifest,
  type TransferBuildResult,
} from "../package/index";
import {
  changeSeqTime,
  compactChangeJournal,
  HOLD_REASON_CODES,
  HORIZON_MARK,
  readPartnerLoads,
  readPeerHolds,
  readPeers,
} from "../peers/index";
import type { HorizonMarks } from "../peers/index";
import type { ExtensionManifestLookup, TransferBuildRequest } from "./buildRequest";
import {
  clearExportSet,
  ExportSetBuilder,
  readGuidColumns,
  readHeldBoundaries,
  readLiveFlagTables,
  sweepExportSet,
  type FileLocator,
} from "./exportSetBuilder";
import { newPackageFile } from "./packageFile";
import { combinedSentMarkUndo, markSentIfContiguous, recordWithheldHolds, type SentMarkUndo } from "./sentMarks";
import { TransferPackageWriter, type PackageWriterOptions } from "./TransferPackageWriter";

const TAG = "transfer.export";

export const NO_DB_TEXT = "Нет подключения к БД";
export const BUILD_RUNNING_TEXT = "Уже идёт сборка другого пакета переноса — дождитесь её конца.";
export const NO_JOURNAL_SEQ_TEXT = "Номер журнала изменений не прочитан — пакет без него собрать нельзя";
const WINDOW_RULE_PREFIX = "окно «Состав»";

/** A second build while one runs: the person is told to wait. */
export class TransferBuildBusy extends Error {
  constructor() {
    super(BUILD_RUNNING_TEXT);
    this.name = "TransferBuildBusy";
  }
}

/** `TransferOmissions`: what the package left out. */
export interface TransferOmissions {
  /** Table → the journal number from which it was withheld from this audience. */
  readonly withheld: ReadonlyMap<string, number>;
  /** The names of files whose content the store does not have. */
  readonly filesMissing: readonly string[];
  /** The names of files whose content the composition set leaves out. */
  readonly filesOmitted: readonly string[];
}

/** `TransferExportOutcome`: a build's result. */
export interface TransferExportOutcome {
  readonly omissions: TransferOmissions;
  readonly result: TransferBuildResult;
  /** None when nothing was marked sent. */
  readonly sentMark: SentMarkUndo | null;
}

/** A device as the configuration describes it. */
export interface DeviceNames {
  readonly name: string | null;
  readonly model: string | null;
}

/** The process-wide flag of the running build, and the sweep of the last build's set. */
export interface TransferBuildState {
  transferBuildRunning: boolean;
  /** Started once a build's set is cleared, off its road; the next build waits for it before its fill. */
  exportSetSweep?: Promise<void>;
}

/** What a build reads besides its request: the base, its marks and identity, this device. */
export interface TransferBuildDeps {
  readonly state: TransferBuildState;
  currentSession(): DbSession | null;
  readonly folders: { outboxFolder(): string };
  readonly marks: HorizonMarks;
  currentDbGuid(): Promise<string | null>;
  currentDbFriendlyName(): Promise<string | null>;
  resolveDeviceTag(): Promise<string | null>;
  /** The configuration's devices; throws without a configuration. */
  devices(): ReadonlyMap<string, DeviceNames>;
  /** How a test starts the archive's worker. */
  readonly archive?: PackageWriterOptions["session"];
}

/** `TransferBuildEnv`: the file storage, the built-in tables and the extension manifests of one build. */
export class TransferBuildEnv {
  constructor(
    readonly deps: TransferBuildDeps,
    /** None when the store is not there; then no file content can travel. */
    readonly storage: FileLocator | null,
    readonly manifestLookup: ExtensionManifestLookup,
  ) {}

  /** `TransferBuildEnv.build`: into the given file, else a new one in the outbox folder. */
  async build(
    request: TransferBuildRequest,
    descriptor: number | null,
    operation: LongOperation,
    file: string | null,
  ): Promise<TransferExportOutcome> {
    return buildTransferPackage(this, request, descriptor, operation, file);
  }
}

function bestDeviceName(profile: DeviceNames | undefined): string | null {
  const name = profile?.name?.trim() ?? "";
  if (name !== "") return name;
  const model = profile?.model?.trim() ?? "";
  return model === "" ? null : model;
}

/** `readSourceDevice`: this device's tag, and its name when names travel; never fails. */
export async function readSourceDevice(
  deps: Pick<TransferBuildDeps, "resolveDeviceTag" | "devices">,
  includeNames: boolean,
): Promise<[string | null, string | null]> {
  let tag: string | null;
  try {
    const resolved = (await deps.resolveDeviceTag())?.trim() ?? "";
    tag = resolved === "" ? null : resolved;
  } catch (error) {
    logWarn(TAG, "Устройство-источник не определено", { data: { error: errorText(error) } });
    return [null, null];
  }
  if (tag === null || !includeNames) return [tag, null];
  try {
    return [tag, bestDeviceName(deps.devices().get(tag))];
  } catch (error) {
    logWarn(TAG, "Устройство-источник не определено", { data: { error: errorText(error) } });
    return [tag, null];
  }
}

/** `deviceNamesForManifest`: tag → its best name, once per tag in the order met, only non-empty names. */
export function deviceNamesForManifest(
  tags: Iterable<string>,
  devices: ReadonlyMap<string, DeviceNames>,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const tag of tags) {
    if (out.has(tag)) continue;
    const name = bestDeviceName(devices.get(tag));
    if (name !== null) out.set(tag, name);
  }
  return out;
}

/** `readPartnerHeldEntries`: the tables this base does not take in from the partner past a number. */
export async function readPartnerHeldEntries(
  db: DbSession,
  target: string | null,
): Promise<Map<string, TransferHeldEntry>> {
  const out = new Map<string, TransferHeldEntry>();
  const key = normalizeGuidKey(target ?? "");
  if (key === "") return out;
  for (const hold of await readPeerHolds(db, { side: "incoming", dbGuid: key }))
    out.set(hold.table, new TransferHeldEntry(hold.heldSeq, HOLD_REASON_CODES[hold.reason]));
  return out;
}

/** `readSeenFromSeq`: partner GUID → the journal number received from it, for every partner with one. */
export async function readSeenFromSeq(db: DbSession | null): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const peer of await readPeers(db)) if (peer.receivedSeq !== null) out.set(peer.dbGuid, peer.receivedSeq);
  return out;
}

/** `fileNamesText`: the first 5 usable names, with how many more; the count when none is usable. */
export function fileNamesText(names: readonly string[]): string {
  const usable = names.map((n) => n.trim()).filter((n) => n !== "");
  if (usable.length === 0) return String(names.length);
  const shown = usable.slice(0, 5);
  const rest = names.length - shown.length;
  return shown.join(", ") + (rest > 0 ? ` и ещё ${rest}` : "");
}

/** `describeOmittedFiles`: the note about files without content, or none. */
export function describeOmittedFiles(omissions: TransferOmissions): string | null {
  const groups: string[] = [];
  if (omissions.filesMissing.length > 0)
    groups.push(`без содержимого (его нет в хранилище): ${fileNamesText(omissions.filesMissing)}`);
  if (omissions.filesOmitted.length > 0)
    groups.push(`без содержимого по набору состава: ${fileNamesText(omissions.filesOmitted)}`);
  return groups.length === 0 ? null : `Файлы ${groups.join("; ")}`;
}

/** `ruleLogText`: a rule's steps, conditions and take in one line. */
export function ruleLogText(rule: TransferRule): string {
  const steps = rule.steps.map((step) => {
    let text = step.edge.replace(/:\*/g, "");
    if (step.to !== null) text += `>${step.to}`;
    for (const c of step.where) {
      const value =
        c.column === "GUID"
          ? "=…"
          : c.value === null || c.value === undefined
            ? `=${c.op}`
            : `=${typeof c.value === "string" ? c.value : JSON.stringify(c.value)}`;
      text += ` ${c.table ?? ""}.${c.column}${value}`;
    }
    return text;
  });
  return `${steps.join("/")} → ${rule.take}`;
}

/** `selectionLogData`: the set as the build's log shows it. */
export function selectionLogData(set: TransferSet): Record<string, unknown> {
  const windowRules = set.rules.filter((r) => (r.note ?? "").startsWith(WINDOW_RULE_PREFIX));
  return {
    ...(set.builtin !== null ? { builtin: set.builtin } : {}),
    depth: set.depth,
    rules: set.rules.length,
    window_rules: windowRules.length,
    record_rules: windowRules.filter((r) => (r.note ?? "").includes("поштучно")).length,
    ...(windowRules.length > 0 ? { window: windowRules.slice(0, 12).map(ruleLogText) } : {}),
  };
}

/** Now's offset from UTC in whole minutes. */
export function tzOffsetMinutesNow(): number {
  return Math.trunc(Temporal.Now.zonedDateTimeISO(systemTimeZoneId()).offsetNanoseconds / 60_000_000_000);
}

/**
 * `finishExport`: the export marks of every row the package carries, then, for a full or changes
 * package to a partner, the sent mark and the withheld holds, and the journal compacted.
 */
export async function finishExport(
  deps: Pick<TransferBuildDeps, "currentSession" | "marks">,
  db: DbSession,
  manifest: TransferManifest,
  sameDevice: boolean,
  markStep: () => Promise<unknown>,
  target: string | null,
  withheld: ReadonlyMap<string, number>,
): Promise<SentMarkUndo | null> {
  await markStep();
  if (manifest.selective) return null;
  let result: SentMarkUndo | null = null;
  const key = normalizeGuidKey(target ?? "");
  if (key !== "" && manifest.changeSeqTo !== null) {
    const mark = await markSentIfContiguous(
      db,
      { currentSession: () => deps.currentSession() },
      key,
      manifest.changeSeqFrom,
      manifest.changeSeqTo,
      sameDevice,
    );
    const holds = await recordWithheldHolds(db, key, manifest, manifest.changeSeqTo, withheld);
    result = combinedSentMarkUndo(mark, holds);
  }
  await compactChangeJournal(db, deps.marks, "export");
  return result;
}

/** The set emptied after a build, and its sweep started: the build's answer does not wait for it. */
async function clearSetQuietly(builder: ExportSetBuilder, state: TransferBuildState): Promise<void> {
  try {
    await clearExportSet(builder);
  } catch (error) {
    logWarn(TAG, "Набор выгрузки не очищен", { data: { error: errorText(error) } });
    return;
  }
  state.exportSetSweep = sweepExportSet(builder.db).catch((error: unknown) => {
    // Only the next fill's time is at stake; a base closed meanwhile takes its set with it.
    logDebug(TAG, "Набор выгрузки не прочитан после очистки", { data: { error: errorText(error) } });
  });
}

/**
 * `buildTransferPackage`: one package into the file (a new one in the outbox when none is given, or the
 * descriptor); raises on every failure.
 */
export async function buildTransferPackage(
  env: TransferBuildEnv,
  request: TransferBuildRequest,
  descriptor: number | null,
  operation: LongOperation,
  given: string | null,
): Promise<TransferExportOutcome> {
  const { deps } = env;
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DB_TEXT);
  if (deps.state.transferBuildRunning) throw new TransferBuildBusy();
  // Set before the first wait: a second build started during any wait of this one is refused.
  deps.state.transferBuildRunning = true;
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  let builder: ExportSetBuilder | null = null;
  let writer: TransferPackageWriter | null = null;
  let archiveDone = false;
  try {
    const file = given ?? (await newPackageFile(deps.folders));
    const seqRow = await dbSelectOne(db, "SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS SEQ FROM RDB$DATABASE", TAG);
    const changeSeqTo = toIntOrNull(seqRow?.SEQ);
    if (changeSeqTo === null) throw new Error(NO_JOURNAL_SEQ_TEXT);

    const catalog = await loadTableCatalog(db, collectExtensionTables());
    const extensionOwners = await readExtensionTableOwners(db, catalog, TAG);
    const guidColumns = await readGuidColumns(db);
    const cancelCheck = () => operation.throwIfCancelled();
    builder = ExportSetBuilder.prepare({
      catalog,
      db,
      extensionOwners,
      manifestLookup: env.manifestLookup,
      request,
      guidColumns,
      liveFlagTables: await readLiveFlagTables(db),
      cancelCheck,
      progress: operation,
    });
    const picks = request.picked !== null;
    if (request.targetDbGuid !== null && !picks && request.sinceSeq !== null)
      builder.heldBoundaries = await readHeldBoundaries(db, request.targetDbGuid);
    if (request.targetDbGuid !== null) builder.addresseeLoads = await readPartnerLoads(db, request.targetDbGuid);
    await deps.state.exportSetSweep;
    await clearExportSet(builder);

    operation.reportProgress("Отбор записей...");
    await builder.fill();
    cancelCheck();
    await builder.closeOverOwners();
    cancelCheck();
    const selectMs = elapsed();

    writer = TransferPackageWriter.open(file, operation, { descriptor, session: deps.archive });
    const horizon = picks || request.sinceSeq === null ? deps.marks.workspaceMarkInt(HORIZON_MARK) : null;
    await builder.writeRows(writer, horizon, request.includeFiles ? env.storage : null);
    await builder.collectTombstones(writer);

    const changeSeqFrom = picks ? null : request.sinceSeq;
    let changedSince: string | null = null;
    if (changeSeqFrom !== null) {
      const at = request.sinceAt ?? (await changeSeqTime(db, changeSeqFrom));
      changedSince = at === null ? null : formatWallTimeIso(at);
    }
    const [sourceDeviceId, sourceDeviceName] = await readSourceDevice(deps, request.includeNames);
    const ownGuid = normalizeGuidKey((await deps.currentDbGuid()) ?? "");
    const targetKey = normalizeGuidKey(request.targetDbGuid ?? "");
    const manifest = new TransferManifest({
      format: TRANSFER_FORMAT,
      version: TRANSFER_VERSION,
      receipt: false,
      exportedAt: formatWallTimeIso(wallClockNow()),
      tzOffsetMinutes: tzOffsetMinutesNow(),
      sourceDeviceId,
      sourceDeviceName,
      changeSeqFrom,
      changedSince,
      changeSeqTo,
      sourceDbGuid: ownGuid === "" ? null : ownGuid,
      sourceDbName: request.includeNames ? await deps.currentDbFriendlyName() : null,
      devices: request.includeNames ? deviceNamesForManifest(builder.deviceTags, deps.devices()) : new Map(),
      selective: picks,
      picked: request.picked ?? [],
      // Another person is not told which bases the owner exchanges with.
      seenFromSeq: request.audience === "otherPerson" ? new Map() : await readSeenFromSeq(db),
      targetDbGuid: targetKey === "" ? null : targetKey,
      components: await readComponentVersions(db),
      tables: builder.manifestTables(),
      bounds: builder.manifestBounds(),
      held: await readPartnerHeldEntries(db, request.targetDbGuid),
      dicts: await builder.exportDictionaries(),
    });
    const result = await writer.finish(manifest);
    archiveDone = true;

    const written = result.manifest;
    let totalRows = 0;
    for (const n of result.counts.rowsByTable.values()) totalRows += n;
    let totalStubs = 0;
    for (const n of result.counts.stubsByTable.values()) totalStubs += n;
    const set = request.set;
    logInfo(TAG, "Пакет строк собран", {
      data: {
        ms: elapsed(),
        select_ms: selectMs,
        kind: picks ? "cart" : request.sinceSeq === null ? "snapshot" : "changes",
        audience: request.audience,
        tables: written.tables.size,
        rows: totalRows,
        stubs: totalStubs,
        tombstones: result.counts.tombstones,
        blobs: result.filesPacked,
        blobs_missing: builder.filesMissing.length,
        blobs_omitted: builder.filesOmitted.length,
        parts: written.parts.length,
        archive_bytes: result.archiveBytes,
        ...(picks ? { selection: { name: setOrAsBefore(set).name, ...selectionLogData(setOrAsBefore(set)) } } : {}),
        change_seq_to: changeSeqTo,
        ...(changeSeqFrom !== null ? { change_seq_from: changeSeqFrom } : {}),
        held_tables: written.bounds.size,
        held_here: written.held.size,
      },
    });

    const withheld = new Map<string, number>();
    for (const table of builder.withheldTables) {
      let boundary = changeSeqFrom ?? 0;
      const held = builder.heldBoundaries.get(table);
      if (changeSeqFrom !== null && held !== undefined && held < boundary) boundary = held;
      withheld.set(table, Math.max(0, boundary));
    }
    const b = builder;
    let sentMark: SentMarkUndo | null;
    try {
      sentMark = await finishExport(
        deps,
        db,
        written,
        request.sameDevice,
        () => b.markExported(operation),
        request.targetDbGuid,
        withheld,
      );
    } catch (error) {
      // The person hears the export failed: no whole package may stay behind in the outbox.
      if (descriptor === null) await rm(file, { force: true });
      throw error;
    }
    const outcome: TransferExportOutcome = {
      omissions: { withheld, filesMissing: [...builder.filesMissing], filesOmitted: [...builder.filesOmitted] },
      result,
      sentMark,
    };
    await clearSetQuietly(builder, deps.state);
    return outcome;
  } catch (error) {
    if (writer !== null && !archiveDone) await writer.abort();
    if (builder !== null) await clearSetQuietly(builder, deps.state);
    throw error;
  } finally {
    deps.state.transferBuildRunning = false;
  }
}

/** The request's set, else the built-in "as-before" a build with picks uses. */
function setOrAsBefore(set: TransferSet | null): TransferSet {
  const found = set ?? builtInTransferSets.find((s) => s.builtin === "as-before");
  if (found === undefined) throw new Error("Нет встроенного набора «Как прежде»");
  return found;
}
