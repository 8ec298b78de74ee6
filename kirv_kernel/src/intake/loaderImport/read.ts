/**
 * A loader package read and checked before anything of it is written: its members listed, its
 * manifest read within limits and validated, each part matched with the installed extension that
 * answers for its connector, and each matched part compared with the base.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import type {
  IntakeArchiveFile,
  IntakeCounterpart,
  IntakePackageCheck,
  IntakePackageReadResult,
  IntakePartAnalysis,
  IntakePartMatch,
} from "kirv_common/intake/loaderPackage/checks";
import { NOTHING_ANALYSIS } from "kirv_common/intake/loaderPackage/checks";
import {
  declaredAttachmentNames,
  eventCount,
  intakePartName,
  IntakeManifestFormatError,
  type IntakeManifest,
  type IntakePart,
  partEvents,
  readIntakeManifest,
} from "kirv_common/intake/loaderPackage/model";
import { countChangedFields, intakeAnalysisNotes } from "kirv_common/intake/loaderPackage/preview";
import { validateIntakeManifest } from "kirv_common/intake/loaderPackage/validation";
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import type { ZipListingWithText } from "../../backup/index";
import { FileJobError, type FileRef } from "../../files/index";
import { DictionaryAccess, loadDictionaryRows, sourceHashOf, sourceInstanceKey } from "../../records/index";
import { MANIFEST_DECODE_BYTES } from "../limits";
import { IntakeFactWriter, storedFieldsOf, type ReadAheadSeen } from "./factWriter";

const MANIFEST = "manifest.json";
const FILES = "files/";
/** More members than this and the package is not read at all. */
export const MAX_PACKAGE_MEMBERS = 100_000;
/** Objects and lists nested deeper than this in the manifest: not a loader's package. */
export const MAX_MANIFEST_DEPTH = 64;

/** What the reading reads the archive with; tests put their own in. */
export interface PackageArchiveReaders {
  /**
   * The members, and the text of the first file member of that name within `limit`, read only when
   * there are at most `most` members (`readZipListingWithText`).
   */
  listWithText(file: FileRef, name: string, limit: number, most: number): Promise<ZipListingWithText>;
}

export interface CheckDeps {
  readers: PackageArchiveReaders;
  /** The extensions the registry knows, in any state. */
  counterparts(): readonly IntakeCounterpart[];
  currentSession(): DbSession | null;
  /** The configured dictionaries, where the counterparts' information sources are looked up. */
  dictionaries(): readonly DictionaryConfig[];
}

const INFO_SOURCE_TABLE = "RB_INFOSRC";
/** Why a counterpart that is there still cannot write its part. */
export const INFO_SOURCE_MISSING = "Источник сведения ответной части не найден";

/** `findInfoSourceId`: the RB_INFOSRC row of the counterpart's first declared source, by its code. */
export async function findInfoSourceId(
  db: DbSession,
  dictionaries: readonly DictionaryConfig[],
  counterpart: IntakeCounterpart,
): Promise<number | null> {
  const first = counterpart.infoSources[0];
  if (first === undefined) return null;
  const code = first.code.trim();
  const access = new DictionaryAccess();
  for (const config of dictionaries) {
    if (config.table.trim().toUpperCase() !== INFO_SOURCE_TABLE) continue;
    for (const row of await loadDictionaryRows({ currentDb: () => db }, access, config))
      if ((row.code ?? "").trim() === code && row.id > 0) return row.id;
  }
  return null;
}

const unreadable = (message: string, files: IntakeArchiveFile[] = []): IntakePackageReadResult => ({
  status: "unreadable",
  manifest: null,
  files,
  message,
});

/** Whether objects and lists nest deeper than `limit` anywhere in the JSON text (strings skipped). */
export function jsonNestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The source key of a part: the counterpart's short id and the part's source. */
export function partInstanceKey(counterpart: IntakeCounterpart, part: IntakePart): string {
  return sourceInstanceKey(counterpart.shortId, part.sourceInstance);
}

/** The import map's key of an event: its source's key and its own, so two sources never share one. */
export function eventSourceHash(instanceKey: string, eventKey: string): string {
  return sourceHashOf(`${instanceKey}|${eventKey}`);
}

function readManifestText(text: string): IntakePackageReadResult | IntakeManifest | null {
  if (jsonNestsDeeper(text, MAX_MANIFEST_DEPTH))
    return unreadable("Манифест вложен слишком глубоко — пакет повреждён или собран не Загрузчиком.");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return unreadable("Манифест в файле не читается — пакет повреждён.");
  }
  try {
    return readIntakeManifest(value);
  } catch (error) {
    if (error instanceof IntakeManifestFormatError) return unreadable(`Файл не читается: ${error.message}`);
    throw error;
  }
}

async function readPackage(file: FileRef, readers: PackageArchiveReaders): Promise<IntakePackageReadResult> {
  // The manifest is read with the listing; it is taken only once the listing passes.
  const listed = await readers.listWithText(file, MANIFEST, MANIFEST_DECODE_BYTES, MAX_PACKAGE_MEMBERS);
  const members = listed.entries;
  if (members.length > MAX_PACKAGE_MEMBERS)
    return unreadable(`В пакете больше ${MAX_PACKAGE_MEMBERS} записей архива — такой пакет не принимается.`);
  let manifestSize: number | null = null;
  const files: IntakeArchiveFile[] = [];
  for (const member of members) {
    if (member.name === MANIFEST) {
      manifestSize ??= member.uncompressedSize;
      continue;
    }
    if (!member.isFile || !member.name.startsWith(FILES)) continue;
    const name = member.name.slice(FILES.length);
    if (name === "" || name.includes("/") || name.includes("\\")) {
      logWarn("import.pkg.read", "Запись пакета с путём в имени пропущена", { data: { entry: member.name } });
      continue;
    }
    files.push({ name, size: member.uncompressedSize });
  }
  if (manifestSize === null) return unreadable("В файле нет манифеста — это не пакет KIRV.", files);
  if (manifestSize > MANIFEST_DECODE_BYTES)
    return unreadable("Манифест пакета больше 16 МБ — такой пакет не принимается.", files);
  const text = listed.textFault === null ? listed.text : null;
  if (text === null) return unreadable("Манифест в файле не читается — пакет повреждён.", files);
  const read = readManifestText(text);
  if (read === null) return { status: "notIntake", manifest: null, files, message: null };
  if ("status" in read) return { ...read, files };
  const manifest = read;
  const sources = new Set(manifest.parts.map((part) => `${part.source}@${part.sourceVersion ?? "?"}`));
  logInfo("import.pkg.read", "Пакет приёма прочитан", {
    data: {
      version: manifest.version,
      parts: manifest.parts.length,
      sources: [...sources].join(","),
      events: eventCount(manifest),
      files: files.length,
      declared_files: declaredAttachmentNames(manifest).size,
    },
  });
  return { status: "ok", manifest, files, message: null };
}

/** `readIntakePackage`: never throws; a fault of the file is an unreadable result with its Russian reason. */
export async function readIntakePackage(
  file: FileRef,
  readers: PackageArchiveReaders,
): Promise<IntakePackageReadResult> {
  try {
    return await readPackage(file, readers);
  } catch (error) {
    if (error instanceof FileJobError) {
      logWarn("import.pkg.read", "Пакет приёма не прочитан", { data: { failure: error.kind, reason: error.reason } });
      return unreadable(`Файл не читается: ${error.reason}.`);
    }
    logError("import.pkg.read", "Пакет приёма не прочитан", { error });
    return unreadable(`Файл не читается: ${errorText(error)}`);
  }
}

/** What the check read of a part: its records' hashes under its source's key, and what the base held. */
export interface CheckedPartReads {
  readonly instanceKey: string;
  readonly hashes: readonly string[];
  readonly seen: ReadAheadSeen;
}

/**
 * Kept with each checked part until its writing takes it: the writing asks the base which of its
 * keys no longer stand as the check saw them, and trusts the check for the others.
 */
const checkedParts = new WeakMap<IntakePart, CheckedPartReads>();

/** `takeCheckedReads`: what the check read of this part on this session under this key; none the second time. */
export function takeCheckedReads(part: IntakePart, db: DbSession, instanceKey: string): CheckedPartReads | null {
  const checked = checkedParts.get(part);
  checkedParts.delete(part);
  return checked !== undefined && checked.seen.db === db && checked.instanceKey === instanceKey ? checked : null;
}

/** `analyzeIntakePart`: how the part's records stand against the base; none without a base. */
export async function analyzeIntakePart(
  db: DbSession | null,
  match: IntakePartMatch,
): Promise<IntakePartAnalysis | null> {
  if (db === null || match.counterpart === null) return null;
  const events = partEvents(match.part);
  if (events.length === 0) return NOTHING_ANALYSIS;
  const instanceKey = partInstanceKey(match.counterpart, match.part);
  const writer = new IntakeFactWriter(db, async () => null);
  const hashes = events.map((event) => eventSourceHash(instanceKey, event.key));
  const seen = await writer.readAheadWithTexts(hashes);
  if (seen !== null) checkedParts.set(match.part, { instanceKey, hashes, seen });
  let newCount = 0;
  let existingCount = 0;
  let deletedBefore = 0;
  const changedFields = new Map<string, number>();
  const unknownKinds = new Map<string, number>();
  const known = new Set(match.counterpart.factTypes.map((t) => t.code));
  for (const [i, event] of events.entries()) {
    // The writing skips a kind its counterpart does not know: the review counts it apart.
    if (!known.has(event.typeCode)) {
      unknownKinds.set(event.typeCode, (unknownKinds.get(event.typeCode) ?? 0) + 1);
      continue;
    }
    const hash = hashes[i] as string;
    // Read ahead, a record is answered without a promise each: a part holds thousands of them.
    const lookup = writer.knownLookup(hash) ?? (await writer.lookupImportMap(hash));
    if (lookup.deletedHere) {
      deletedBefore++;
      continue;
    }
    if (lookup.factId === 0) {
      newCount++;
      continue;
    }
    const stored = writer.knownStored(lookup.factId) ?? (await writer.readStored(lookup.factId));
    countChangedFields(event.fields, storedFieldsOf(stored) ?? {}, changedFields);
    if (event.title !== null && stored.title !== "" && stored.title !== event.title)
      changedFields.set("заголовок", (changedFields.get("заголовок") ?? 0) + 1);
    existingCount++;
  }
  return { newCount, existingCount, deletedBefore, changedFields, unknownKinds };
}

/** What the review warns of a part that will not be taken, and the shorter reason the notice gives. */
function partRefusal(
  part: IntakePart,
  counterpart: IntakeCounterpart | null,
  hasInfoSource: boolean,
): { warning: string; reason: string } | null {
  const name = intakePartName(part);
  if (counterpart === null)
    return {
      warning: `Не будет принято: «${name}» — нет ответной части коннектора «${part.source}»${part.sourceVersion === null ? "" : `, версия не ниже ${part.sourceVersion}`}.`,
      reason: `нет ответной части «${part.source}»`,
    };
  if (hasInfoSource) return null;
  const reason = INFO_SOURCE_MISSING.toLowerCase();
  return { warning: `Не будет принято: «${name}» — ${reason}.`, reason };
}

function versionWarning(part: IntakePart, counterpart: IntakeCounterpart | null): string | null {
  if (counterpart === null || part.sourceVersion === null || part.sourceVersion === counterpart.version) return null;
  return `«${intakePartName(part)}»: пакет собран версией ${part.sourceVersion}, а ответная часть здесь ${counterpart.version}.`;
}

const emptyCheck = (
  verdict: IntakePackageCheck["verdict"],
  read: IntakePackageReadResult,
  message: string | null,
): IntakePackageCheck => ({ verdict, manifest: read.manifest, files: read.files, parts: [], warnings: [], message });

/** `checkIntakePackage`: read, validated, matched with the counterparts and analysed. */
export async function checkIntakePackage(file: FileRef, deps: CheckDeps): Promise<IntakePackageCheck> {
  const read = await readIntakePackage(file, deps.readers);
  if (read.status === "notIntake") return emptyCheck("notIntake", read, null);
  const manifest = read.manifest;
  if (read.status === "unreadable" || manifest === null) return emptyCheck("unreadable", read, read.message);
  const problems = validateIntakeManifest(
    manifest,
    read.files.map((f) => f.name),
  );
  if (problems.length > 0) {
    logWarn("import.pkg.denied", "Пакет приёма не прошёл проверку", {
      data: { parts: manifest.parts.length, problems: problems.length, first: problems[0] },
    });
    return emptyCheck("invalid", read, problems[0] ?? null);
  }
  const known = deps.counterparts();
  const db = deps.currentSession();
  const warnings: string[] = [];
  // A counterpart that cannot write its part is found out here, before the person is asked, so the
  // review never promises records the writing would then refuse.
  const infoSources = new Map<string, boolean>();
  const matched: { part: IntakePart; counterpart: IntakeCounterpart | null; refusal: string | null }[] = [];
  for (const part of manifest.parts) {
    const found = known.find((c) => c.id === part.source) ?? null;
    let hasInfoSource = infoSources.get(part.source);
    if (hasInfoSource === undefined) {
      hasInfoSource =
        found === null || db === null || (await findInfoSourceId(db, deps.dictionaries(), found)) !== null;
      infoSources.set(part.source, hasInfoSource);
    }
    const refusal = partRefusal(part, found, hasInfoSource);
    if (refusal !== null) warnings.push(refusal.warning);
    const warning = versionWarning(part, found);
    if (warning !== null) warnings.push(warning);
    matched.push({ part, counterpart: refusal === null ? found : null, refusal: refusal?.reason ?? null });
  }
  const accepted = matched.filter((m) => m.counterpart !== null);
  logInfo("import.pkg.analyze", "Пакет приёма разобран", {
    data: {
      parts: manifest.parts.length,
      accepted: accepted.length,
      events: eventCount(manifest),
      files: read.files.length,
      bytes: read.files.reduce((sum, f) => sum + f.size, 0),
      device: manifest.loaderDeviceTag,
      warnings: warnings.length,
    },
  });
  if (accepted.length === 0) {
    const missing = matched.filter((m) => !known.some((c) => c.id === m.part.source));
    const sources = [...new Set(missing.map((m) => m.part.source))].join(", ");
    logInfo("import.pkg.denied", "Ответных частей нет ни для одной части", {
      data: { sources, without_info_source: matched.length - missing.length },
    });
    return {
      ...emptyCheck("noCounterpart", read, null),
      parts: matched.map((m) => ({ ...m, analysis: null })),
      warnings,
      message:
        missing.length > 0
          ? `Принять нечего: для этого пакета нужны ответные части коннекторов ${sources}. Установите их тем же «открыть файл» и откройте пакет ещё раз.`
          : `Принять нечего: ${INFO_SOURCE_MISSING.toLowerCase()}.`,
    };
  }
  const parts: IntakePartMatch[] = [];
  for (const m of matched) {
    const match: IntakePartMatch = { ...m, analysis: null };
    parts.push(m.counterpart === null ? match : { ...match, analysis: await analyzeIntakePart(db, match) });
  }
  for (const match of parts) {
    if (match.analysis === null) continue;
    const prefix = manifest.parts.length >= 2 ? `«${intakePartName(match.part)}»: ` : "";
    for (const note of intakeAnalysisNotes(match.analysis)) warnings.push(prefix + note);
  }
  const analysed = parts.filter((m) => m.analysis !== null);
  const unknownOnly = (m: IntakePartMatch) =>
    m.analysis !== null &&
    m.analysis.unknownKinds.size > 0 &&
    [...m.analysis.unknownKinds.values()].reduce((a, b) => a + b, 0) === partEvents(m.part).length;
  if (analysed.length === accepted.length && analysed.length > 0 && analysed.every(unknownOnly)) {
    const kinds = [...new Set(analysed.flatMap((m) => [...(m.analysis?.unknownKinds.keys() ?? [])]))].join(", ");
    logInfo("import.pkg.denied", "Ответная часть не понимает ни одного вида событий пакета", { data: { kinds } });
    return {
      ...emptyCheck("noCounterpart", read, null),
      parts,
      warnings,
      message: `Принять нечего: ответная часть не понимает виды событий ${kinds}.`,
    };
  }
  return { verdict: "ok", manifest, files: read.files, parts, warnings, message: null };
}
