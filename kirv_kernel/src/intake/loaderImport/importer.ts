/**
 * `importIntakePackage`: the accepted parts of a checked loader package written as facts inside one
 * import session, each part in its own transaction. The writing is idempotent by the import map: a
 * record brought before is not written again, only its empty fields are filled, and a record whose
 * fact the person deleted stays deleted. Attachments follow each part's commit.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { errorText } from "kirv_common/errorText";
import type { IntakeCounterpart, IntakePackageCheck, IntakePartMatch } from "kirv_common/intake/loaderPackage/checks";
import {
  fieldsJson,
  fieldValueJson,
  INTAKE_TITLE_FULL_LIMIT,
  INTAKE_TITLE_LIMIT,
  type IntakeEvent,
  intakePartName,
  partEvents,
} from "kirv_common/intake/loaderPackage/model";
import { intakeValueText } from "kirv_common/intake/loaderPackage/preview";
import type { JsonObject } from "kirv_common/json";
import { ObjectKind } from "kirv_common/objectKinds";
import { logUserAction, runInTransaction, SessionTxWriter, serviceWriter, type DbSession } from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import type { FileRef, FileStorage } from "../../files/index";
import { sourceHashOf, tagNewRecords, TagService } from "../../records/index";
import { attachIntakeFiles, type AttachmentDeps, type PendingAttachment } from "./attachments";
import { IntakeFactWriter, JSON_MIME_ID, storedFieldsOf, TEXT_MIME_ID, type StoredFactText } from "./factWriter";
import { eventSourceHash, findInfoSourceId, INFO_SOURCE_MISSING, partInstanceKey, takeCheckedReads } from "./read";
import { LOADER_SOURCE_ID } from "./sql";

/** What writing received records did; the plug-in gate fills the same. */
export interface IntakeImportResult {
  /** Nothing was written: the person declined or the gate did not run. */
  readonly declined: boolean;
  readonly written: number;
  readonly enriched: number;
  readonly skipped: number;
  readonly notes: readonly string[];
  /** The parse held nothing. */
  readonly empty: boolean;
}

/** The import session of the loads, as the import uses it. */
export interface IntakeImportSessions {
  runImportSession<T>(
    body: () => Promise<T>,
    kind: number,
    sourceName: string,
    source?: {
      extId?: string | null;
      sourceTitle?: string | null;
      sourceId?: number | null;
      sourceInstance?: string | null;
    },
  ): Promise<T>;
  startImportSession(db?: DbSession | null): Promise<number | null>;
  addCounts(imported: number, enriched?: number, skipped?: number): void;
  readonly isRunning: boolean;
}

export interface ImportDeps extends Omit<AttachmentDeps, "isImportSessionRunning"> {
  currentSession(): DbSession | null;
  sessions: IntakeImportSessions;
  /** The configured dictionaries, where the information sources' one is looked up. */
  dictionaries(): readonly DictionaryConfig[];
  /** A test's way to make a part fail just before its commit. */
  beforePartCommit?(match: IntakePartMatch): Promise<void>;
}

const LOAD_KIND = 2;
const NO_DATABASE = "Нет подключения к базе — записывать некуда.";
const NOTHING_ACCEPTED = "В пакете нечего принимать — ответных частей нет.";

const result = (over: Partial<IntakeImportResult>): IntakeImportResult => ({
  declined: false,
  written: 0,
  enriched: 0,
  skipped: 0,
  notes: [],
  empty: false,
  ...over,
});

interface PartWrite {
  readonly result: IntakeImportResult;
  readonly purged: number;
  /** The part's transaction rolled back. */
  readonly failed: boolean;
}

/** The loader import's result, and whether every accepted part's writing failed. */
export interface LoaderImportResult extends IntakeImportResult {
  readonly allPartsFailed: boolean;
}

/** The fact's contents of a new record: its text, else the JSON of its fields that have a value. */
function newContents(event: IntakeEvent): { contents: string; mimeId: number } {
  if (event.text !== null) return { contents: event.text, mimeId: TEXT_MIME_ID };
  return { contents: JSON.stringify(fieldsJson(event.fields)), mimeId: JSON_MIME_ID };
}

const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/**
 * The empty fields of a stored fact filled from the record; the merged JSON when any was filled.
 * A stored content that is text, not a JSON object, is left as it is: filling it would replace it.
 * A value whose text is empty fills nothing: written over an empty one, it would rewrite the fact
 * as it was, on every repeat of the package.
 */
function mergedContents(event: IntakeEvent, storedFact: StoredFactText, changed: Map<string, number>): string | null {
  const parsed = storedFieldsOf(storedFact);
  if (parsed === null && storedFact.contents.trim() !== "") return null;
  const stored: JsonObject = parsed ?? {};
  // Copied only once a field is filled: a repeated record fills none.
  let merged: JsonObject | null = null;
  for (const [name, value] of event.fields) {
    if (value === null) continue;
    const before = intakeValueText(stored[name]);
    const text = intakeValueText(value);
    if (before !== "") {
      if (before !== text) bump(changed, name);
    } else if (text !== "") {
      merged ??= { ...stored };
      merged[name] = fieldValueJson(value);
    }
  }
  return merged === null ? null : JSON.stringify(merged);
}

/** Whether any event of the part would be inserted or fill a stored fact's empty fields. */
async function partWritesSomething(
  events: readonly IntakeEvent[],
  hashes: readonly string[],
  counterpart: IntakeCounterpart,
  writer: IntakeFactWriter,
): Promise<boolean> {
  for (const [i, event] of events.entries()) {
    if (!counterpart.factTypes.some((t) => t.code === event.typeCode)) continue;
    const hash = hashes[i] as string;
    // Read ahead, a record is answered without a promise each: a part holds thousands of them.
    const lookup = writer.knownLookup(hash) ?? (await writer.lookupImportMap(hash));
    if (lookup.deletedHere || !lookup.readOk) continue;
    if (lookup.factId === 0) return true;
    const stored = writer.knownStored(lookup.factId) ?? (await writer.readStored(lookup.factId));
    if (mergedContents(event, stored, new Map()) !== null) return true;
  }
  return false;
}

/** The tag that marks every fact of the part's source, under the counterpart's facet. */
async function sourceTag(tags: TagService, db: DbSession, counterpart: IntakeCounterpart, match: IntakePartMatch) {
  const facet = counterpart.tagFacet;
  if (facet === null) return { id: 0, note: null };
  const part = match.part;
  const code = `ext.${facet.code}-${sourceHashOf(part.sourceInstance).slice(0, 12)}`;
  const id = await tags.ensureTag(code, db, intakePartName(part), {
    parentCode: `ext.${facet.code}`,
    parentTitle: facet.name,
  });
  if (id >= 1) return { id, note: null };
  return { id: 0, note: "Метка источника не заведена — записи останутся без неё. Найти их можно по виду сведения." };
}

/** `writeIntakePart`: one part in its own transaction, then its attachments; its result and the records left deleted. */
export async function writeIntakePart(
  db: DbSession,
  events: readonly IntakeEvent[],
  infoSourceId: number,
  match: IntakePartMatch,
  file: FileRef,
  instanceKey: string,
  storage: FileStorage,
  deps: ImportDeps,
): Promise<PartWrite> {
  const counterpart = match.counterpart as IntakeCounterpart;
  const part = match.part;
  const writer = new IntakeFactWriter(db, (s) => deps.sessions.startImportSession(s));
  const tags = new TagService({ currentDb: () => db });
  const unknownKinds = new Set<string>();
  const pending: PendingAttachment[] = [];
  /** The facts the part made and those it enriched: both take the part's tag. */
  const made: number[] = [];
  const enrichedFacts: number[] = [];
  const changed = new Map<string, number>();
  let labelNote: string | null = null;
  let written = 0;
  let enriched = 0;
  let skipped = 0;
  let purged = 0;
  try {
    // The base is asked which keys no longer stand as the check saw them; only those are read again.
    const checked = takeCheckedReads(part, db, instanceKey);
    const hashes = checked?.hashes ?? events.map((event) => eventSourceHash(instanceKey, event.key));
    await writer.readAheadAgain(hashes, checked?.seen ?? null);
    // A part with nothing to write opens no transaction: under the session's label it would leave
    // an empty session row in the history of every repeated import.
    const writes = await partWritesSomething(events, hashes, counterpart, writer);
    const body = async () => {
      const label = writes ? await sourceTag(tags, db, counterpart, match) : { id: 0, note: null };
      labelNote = label.note;
      for (const [i, event] of events.entries()) {
        const kind = counterpart.factTypes.find((t) => t.code === event.typeCode);
        if (kind === undefined) {
          unknownKinds.add(event.typeCode);
          skipped++;
          continue;
        }
        const hash = hashes[i] as string;
        const lookup = writer.knownLookup(hash) ?? (await writer.lookupImportMap(hash));
        if (lookup.deletedHere) {
          purged++;
          continue;
        }
        if (!lookup.readOk) {
          skipped++;
          continue;
        }
        if (lookup.factId === 0) {
          const { contents, mimeId } = newContents(event);
          const id = await writer.insert(
            contents,
            mimeId,
            hash,
            infoSourceId,
            instanceKey,
            event.at,
            event.title ?? event.key,
            kind.factType,
          );
          if (id > 0) {
            made.push(id);
            for (const attachment of event.attachments) pending.push({ factId: id, attachment });
            written++;
          } else skipped++;
          continue;
        }
        for (const attachment of event.attachments) pending.push({ factId: lookup.factId, attachment });
        const stored = writer.knownStored(lookup.factId) ?? (await writer.readStored(lookup.factId));
        if (event.title !== null && stored.title !== "" && stored.title !== event.title) bump(changed, "заголовок");
        const merged = mergedContents(event, stored, changed);
        if (merged !== null) {
          await writer.updateContents(lookup.factId, merged);
          enrichedFacts.push(lookup.factId);
          enriched++;
        } else skipped++;
      }
      await writer.flush();
      if (label.id >= 1) {
        await tagNewRecords(db, ObjectKind.fact, made, label.id);
        if (enrichedFacts.length > 0) await tags.linkFilesToObjects(enrichedFacts, ObjectKind.fact, [label.id], db);
      }
      await deps.beforePartCommit?.(match);
    };
    if (writes) await runInTransaction(db, body, "import.pkg.write", { writer: SessionTxWriter.instance });
    else await body();
  } catch (error) {
    logError("import.pkg.denied", "Часть пакета не записана", {
      data: { source: part.source, instance: part.sourceInstance },
      error,
    });
    return { result: result({ notes: [`Запись не выполнена: ${errorText(error)}`] }), purged: 0, failed: true };
  }
  const attachmentNotes: string[] = [];
  let links = 0;
  if (pending.length > 0) {
    links = await attachIntakeFiles(db, file, pending, storage, attachmentNotes, {
      ...deps,
      isImportSessionRunning: () => deps.sessions.isRunning,
    });
    if (links > 0) {
      try {
        await runInTransaction(db, () => deps.sessions.startImportSession(db), "import.pkg.denied", {
          writer: deps.sessions.isRunning ? SessionTxWriter.instance : serviceWriter,
        });
      } catch (error) {
        logWarn("import.pkg.denied", "Строка сеанса не заведена: связи файлов останутся без окна", { error });
      }
    }
  }
  const notes: string[] = [];
  if (labelNote !== null) notes.push(labelNote);
  notes.push(...attachmentNotes);
  if (writer.shortenedTitles > writer.cutTitles)
    notes.push(
      `Заголовков укорочено до ${INTAKE_TITLE_LIMIT} знаков: ${writer.shortenedTitles - writer.cutTitles}. Полный текст сохранён.`,
    );
  if (writer.cutTitles > 0)
    notes.push(
      `Заголовков длиннее ${INTAKE_TITLE_FULL_LIMIT} знаков: ${writer.cutTitles}. Сохранены укороченными до ${INTAKE_TITLE_FULL_LIMIT} знаков.`,
    );
  if (purged > 0) notes.push(`Удалено вами раньше: ${purged}. Эти записи не возвращены.`);
  if (unknownKinds.size > 0)
    notes.push(`Ответная часть не понимает виды событий: ${[...unknownKinds].join(", ")}. Такие записи пропущены.`);
  for (const [field, count] of changed)
    notes.push(`Поле ${field} изменилось у записей: ${count}. Заполненное не переписано.`);
  logUserAction("import.pkg.analyze", {
    message: "Часть пакета записана",
    data: {
      source: part.source,
      instance: part.sourceInstance,
      imported: written,
      enriched,
      skipped,
      purged,
      changed_fields: changed.size,
      files: links,
    },
  });
  return { result: result({ written, enriched, skipped, notes }), purged, failed: false };
}

/** `importIntakePackage`: the installed writer of loader packages. */
export async function importIntakePackage(
  check: IntakePackageCheck,
  file: FileRef,
  storage: FileStorage,
  deps: ImportDeps,
): Promise<LoaderImportResult> {
  const db = deps.currentSession();
  if (db === null) return { ...result({ notes: [NO_DATABASE] }), allPartsFailed: false };
  const accepted = check.parts.filter((m) => m.counterpart !== null);
  if (accepted.length === 0) return { ...result({ notes: [NOTHING_ACCEPTED] }), allPartsFailed: false };
  const titles = accepted.map((m) => intakePartName(m.part));
  const only = accepted.length === 1 ? accepted[0] : undefined;
  const sourceName =
    only !== undefined ? (only.part.sourceInstanceTitle ?? "") : `Пакет из Загрузчика: ${titles.join(", ")}`;
  const extIds = new Set(accepted.map((m) => m.counterpart?.id));
  const extId = extIds.size === 1 ? (accepted[0]?.counterpart?.id ?? null) : null;
  const sourceInstance =
    only?.counterpart === undefined || only.counterpart === null ? null : partInstanceKey(only.counterpart, only.part);
  return deps.sessions.runImportSession(
    async () => {
      const notes: string[] = [];
      let written = 0;
      let enriched = 0;
      let skipped = 0;
      let purged = 0;
      let failed = 0;
      for (const match of accepted) {
        const counterpart = match.counterpart as IntakeCounterpart;
        const prefix = accepted.length >= 2 ? `«${intakePartName(match.part)}»: ` : "";
        const infoSourceId = await findInfoSourceId(db, deps.dictionaries(), counterpart);
        if (infoSourceId === null) {
          notes.push(`${prefix}${INFO_SOURCE_MISSING} — часть не принята.`);
          continue;
        }
        const part = await writeIntakePart(
          db,
          partEvents(match.part),
          infoSourceId,
          match,
          file,
          partInstanceKey(counterpart, match.part),
          storage,
          deps,
        );
        for (const note of part.result.notes) notes.push(prefix + note);
        written += part.result.written;
        enriched += part.result.enriched;
        skipped += part.result.skipped;
        purged += part.purged;
        if (part.failed) failed++;
      }
      deps.sessions.addCounts(written, enriched, skipped + purged);
      return { ...result({ written, enriched, skipped, notes }), allPartsFailed: failed === accepted.length };
    },
    LOAD_KIND,
    sourceName,
    { extId, sourceId: LOADER_SOURCE_ID, sourceInstance, sourceTitle: sourceName === "" ? null : sourceName },
  );
}
