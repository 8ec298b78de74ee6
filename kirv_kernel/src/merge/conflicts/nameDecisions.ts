/**
 * The person's decision on a name question: a person's full name, a division's short name or a tag's
 * name taken from the phone or a package, kept as in the base, or muted. Taking a value writes the
 * record, keeps the replaced name as an alias and closes the question in one transaction; only then
 * is the phone card brought in line. Nothing here throws: every decision ends in a result.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { errorText } from "kirv_common/errorText";
import {
  ConflictFieldType,
  ConflictStatus,
  isFromPackage,
  payloadValueText,
  type FieldConflict,
} from "kirv_common/fieldConflicts";
import { isJsonObject } from "kirv_common/json";
import {
  dbExecute,
  dbExecuteWithWriter,
  runInTransaction,
  serviceWriter,
  uuidText,
  type DbSession,
} from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { clipTo250 } from "../../records/index";
import { NameParts, nameKey, trimmedOrNull } from "./conflictRules";
import { logConflictDecision } from "./decisionLog";
import {
  alignPhoneCardToBase,
  cardFieldType,
  decodePhoneCard,
  readRecordNames,
  type ConflictDecisionDeps,
  type RecordNameRow,
} from "./phoneAlignment";

const TAG = "contact.conflict";

/** The answer of every decision; `queueChanged`: the question was closed or rewritten without the person's choice. */
export interface ConflictActionResult {
  readonly ok: boolean;
  readonly message: string;
  readonly queueChanged: boolean;
}

const result = (ok: boolean, message: string, queueChanged = false): ConflictActionResult => ({
  ok,
  message,
  queueChanged,
});

/** Alias facts of a replaced name: the source "conflict resolution" and the link role "former name". */
const ALIAS_SOURCE_ID = 8;
const ALIAS_ROLE_ID = 31;

const ACCEPTED = "Расхождение: принято значение источника";
const NOT_UPDATED = "Расхождение не разобрано: запись не обновилась";
const RECORD_GONE = "Запись не найдена: возможно, она удалена.";

/** `setFieldConflictStatus`: closes the question with the time and the session's user; whether it was written. */
export async function setFieldConflictStatus(db: DbSession, id: number, status: number): Promise<boolean> {
  try {
    await dbExecuteWithWriter(
      db,
      "UPDATE SYSVEK_FIELD_CONFLICT SET STATUS = ?, RESOLVED_AT = CURRENT_TIMESTAMP(0), RESOLVER_ID = RDB$GET_CONTEXT('USER_SESSION', 'UserID') WHERE ID = ?",
      TAG,
      { params: [status, id] },
    );
    return true;
  } catch (error) {
    logWarn(TAG, "Статус расхождения не изменён", { data: { id, status, error: errorText(error) } });
    return false;
  }
}

/** `updatePersonName`: whether a row changed; a failure counts as none. */
export async function updatePersonName(db: DbSession, guid: string, parts: NameParts): Promise<boolean> {
  try {
    const changed = await dbExecute(
      db,
      "UPDATE PERSON SET LAST_NAME = ?, FIRST_NAME = ?, MID_NAME = ? WHERE GUID = CHAR_TO_UUID(?)",
      "person.save.update",
      { params: [parts.last, parts.first, parts.mid, uuidText(guid)] },
    );
    if (changed < 1) logWarn("person.save.update", "Смена ФИО по GUID не затронула ни одной строки");
    return changed > 0;
  } catch (error) {
    logDebug(TAG, "PERSON не обновлена", {
      data: { guid, error_type: error instanceof Error ? error.constructor.name : typeof error },
    });
    return false;
  }
}

/** `updateDivisionName`: whether a row changed; a failure counts as none. */
export async function updateDivisionName(db: DbSession, guid: string, name: string): Promise<boolean> {
  try {
    const changed = await dbExecute(
      db,
      "UPDATE DIVISION SET NAME_SHORT = ? WHERE GUID = CHAR_TO_UUID(?)",
      "division.save.update",
      { params: [clipTo250(name), uuidText(guid)] },
    );
    return changed > 0;
  } catch (error) {
    logWarn(TAG, "DIVISION не обновлена", { data: { guid, error: errorText(error) } });
    return false;
  }
}

/** `keepPreviousNameAsAlias`: the former name saved as an alias, unless empty or the same but for letter case. */
export async function keepPreviousNameAsAlias(
  db: DbSession,
  item: FieldConflict,
  former: RecordNameRow | null,
  newName: string,
  deps: ConflictDecisionDeps,
): Promise<void> {
  if (former === null) return;
  if (!(await keepNameAsAlias(db, deps.saveFactAlias, item.objectTypeId, former.id, former.name, newName)))
    logWarn(TAG, "Прежнее имя не сохранено", { data: { guid: item.objectGuid } });
}

/**
 * `keepNameAsAlias`: the name becomes an alias of the record unless it is blank or the record's own
 * name in other letter case; false only when the write failed.
 */
export async function keepNameAsAlias(
  db: DbSession,
  save: ConflictDecisionDeps["saveFactAlias"],
  ownerKind: number,
  ownerId: number,
  name: string,
  ownName: string,
): Promise<boolean> {
  const title = name.trim();
  if (ownerId <= 0 || title === "" || title.toUpperCase() === ownName.trim().toUpperCase()) return true;
  const saved = await save(db, {
    editedFactId: null,
    ownerKind,
    ownerId,
    roleId: ALIAS_ROLE_ID,
    sourceId: ALIAS_SOURCE_ID,
    title,
    validFrom: null,
    validTo: null,
    comment: null,
  });
  return saved.code !== 1;
}

/** Why a write was not closed. */
class StatusNotWritten extends Error {}

type WriteOutcome = "done" | "noRow" | "failed";

/**
 * The record written, the former name kept and the question closed as accepted, all or none: a
 * status that cannot be written rolls the record back.
 */
async function writeAndClose(
  db: DbSession,
  item: FieldConflict,
  write: () => Promise<boolean>,
  keepAlias: (() => Promise<void>) | null,
): Promise<WriteOutcome> {
  try {
    return await runInTransaction(
      db,
      async () => {
        if (!(await write())) return "noRow";
        if (keepAlias !== null) await keepAlias();
        if (!(await setFieldConflictStatus(db, item.id, ConflictStatus.accepted))) throw new StatusNotWritten();
        return "done";
      },
      TAG,
      { writer: serviceWriter },
    );
  } catch (error) {
    if (!(error instanceof StatusNotWritten))
      logWarn(TAG, "Решение по расхождению не записано", { data: { error: errorText(error) } });
    return "failed";
  }
}

function unchanged(item: FieldConflict, failText: string): ConflictActionResult {
  logConflictDecision(item, NOT_UPDATED, { reason: "db_update_failed" });
  return result(false, failText);
}

/** `acceptTagName`: the package's tag name written; a tag gone since closes the question. */
async function acceptTagName(db: DbSession, item: FieldConflict): Promise<ConflictActionResult> {
  const value = item.incomingValue?.trim() ?? "";
  if (value === "") return result(false, "В пакете пустое название метки — принимать нечего.");
  const outcome = await writeAndClose(
    db,
    item,
    async () => {
      try {
        const changed = await dbExecute(db, "UPDATE UD_TAG SET CONTENTS = ? WHERE GUID = CHAR_TO_UUID(?)", TAG, {
          params: [value, uuidText(item.objectGuid)],
        });
        return changed > 0;
      } catch (error) {
        logWarn(TAG, "Название метки не применено", { data: { error: errorText(error) } });
        throw error;
      }
    },
    null,
  );
  if (outcome === "failed") return result(false, "Не удалось переименовать метку.");
  if (outcome === "noRow") {
    await setFieldConflictStatus(db, item.id, ConflictStatus.kept);
    logConflictDecision(item, "Расхождение снято: метки больше нет", { reason: "not_found" });
    return result(false, RECORD_GONE, true);
  }
  logConflictDecision(item, ACCEPTED, { decision: "accept" });
  return result(true, "Название метки принято из пакета переноса.");
}

async function acceptDivisionName(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult> {
  const fromPackage = isFromPackage(item);
  const value = item.incomingValue?.trim() ?? "";
  if (value === "")
    return result(
      false,
      fromPackage ? "В пакете пустое название — принимать нечего." : "В телефоне пустое название — принимать нечего.",
    );
  const former = await readRecordNames(db, item.objectGuid, item.objectTypeId);
  const outcome = await writeAndClose(
    db,
    item,
    () => updateDivisionName(db, item.objectGuid, value),
    () => keepPreviousNameAsAlias(db, item, former, value, deps),
  );
  if (outcome !== "done") return unchanged(item, "Не удалось обновить предприятие.");
  logConflictDecision(item, ACCEPTED, { decision: "accept" });
  if (!fromPackage) await alignPhoneCardToBase(db, item, deps);
  return result(true, fromPackage ? "Название принято из пакета переноса." : "Название принято из телефона.");
}

/** The person's name written with its former one kept and the question closed; the refusal when it did not change. */
async function takePersonName(
  db: DbSession,
  item: FieldConflict,
  parts: NameParts,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult | null> {
  const former = await readRecordNames(db, item.objectGuid, item.objectTypeId);
  const outcome = await writeAndClose(
    db,
    item,
    () => updatePersonName(db, item.objectGuid, parts),
    () => keepPreviousNameAsAlias(db, item, former, NameParts.fullText(parts), deps),
  );
  if (outcome !== "done") return unchanged(item, "Не удалось обновить персону.");
  logConflictDecision(item, ACCEPTED, { decision: "accept" });
  return null;
}

async function acceptPackagePersonName(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult> {
  const payload = item.payload;
  if (payload === null || Object.keys(payload).length === 0)
    return result(
      false,
      "В расхождении нет структуры имени — принять значение нельзя. Выгрузите пакет заново и повторите загрузку.",
    );
  const part = (key: string) => (payloadValueText(payload[key]) ?? "").trim();
  const parts = { last: part("LAST_NAME"), first: part("FIRST_NAME"), mid: part("MID_NAME") };
  if (parts.last === "" && parts.first === "" && parts.mid === "")
    return result(false, "В пакете пустое имя — принимать нечего.");
  const refused = await takePersonName(db, item, parts, deps);
  if (refused !== null) return refused;
  return result(true, "ФИО принято из пакета переноса.");
}

/** What the phone card says about a person's name question. */
export interface PhoneNameReading {
  readonly cardFound: boolean;
  readonly readFailed: boolean;
  readonly parts: NameParts | null;
  readonly noParts: boolean;
  readonly otherNames: readonly string[];
}

/** `readPhoneNameParts`: the parts of the card's name equal to the question's value, and the card's other names. */
export async function readPhoneNameParts(item: FieldConflict, deps: ConflictDecisionDeps): Promise<PhoneNameReading> {
  const failed: PhoneNameReading = { cardFound: true, readFailed: true, parts: null, noParts: false, otherNames: [] };
  try {
    const read = await deps.phone.readPhoneCard(item.objectGuid, item.objectTypeId === ObjectKind.person);
    if (read.kind === "none")
      return { cardFound: false, readFailed: false, parts: null, noParts: false, otherNames: [] };
    // A call that failed is no word that the card is gone: the person may try again.
    if (read.kind === "failed") throw new Error("вызов readPhoneCard не удался");
    const decoded = decodePhoneCard(read.text);
    if (decoded === null) throw new Error("карточка телефона не разобрана");
    const target = item.incomingValue?.trim() ?? "";
    const otherNames: string[] = [];
    let noParts = false;
    for (const element of decoded.values) {
      if (!isJsonObject(element) || cardFieldType(element) !== ConflictFieldType.personName) continue;
      const value = (payloadValueText(element.value) ?? "").trim();
      if (value !== "" && element.ours !== true) otherNames.push(value);
      if (value !== target) continue;
      const parts = {
        last: trimmedOrNull(element.last),
        first: trimmedOrNull(element.first),
        mid: trimmedOrNull(element.mid),
      };
      if (parts.last !== null || parts.first !== null || parts.mid !== null)
        return { cardFound: true, readFailed: false, parts, noParts: false, otherNames };
      noParts = true;
    }
    return { cardFound: true, readFailed: false, parts: null, noParts, otherNames };
  } catch (error) {
    logWarn(TAG, "Карточка телефона не прочитана", { data: { guid: item.objectGuid, error: errorText(error) } });
    return failed;
  }
}

/** `refreshConflictValues`: an open question set to the values shown now. */
export async function refreshConflictValues(
  db: DbSession,
  id: number,
  phoneValue: string,
  baseValue: string | null,
): Promise<void> {
  try {
    await dbExecuteWithWriter(
      db,
      "UPDATE SYSVEK_FIELD_CONFLICT SET PHONE_VALUE = ?, DB_VALUE = COALESCE(?, DB_VALUE) WHERE ID = ? AND STATUS = 0",
      TAG,
      { params: [phoneValue, baseValue, id] },
    );
    logInfo(TAG, "Вопрос о расхождении переставлен на нынешние значения", { data: { id } });
  } catch (error) {
    logWarn(TAG, "Вопрос о расхождении не обновлён", { data: { id, error: errorText(error) } });
  }
}

/** `explainUnacceptedPhoneName`: why the phone's name cannot be taken, closing or rewriting the question where the phone moved on. */
export async function explainUnacceptedPhoneName(
  db: DbSession,
  item: FieldConflict,
  reading: PhoneNameReading,
): Promise<ConflictActionResult> {
  if (reading.readFailed) {
    logConflictDecision(item, "Расхождение не разобрано: карточка телефона не прочитана", { reason: "read_failed" });
    return result(false, "Карточку в телефоне прочитать не удалось — попробуйте ещё раз.");
  }
  if (reading.cardFound && reading.noParts) {
    logConflictDecision(item, "Расхождение не разобрано: у имени в телефоне нет частей", { reason: "no_parts" });
    return result(
      false,
      "В телефоне у этого имени нет разбивки на фамилию, имя и отчество — принять его нельзя. Поправьте имя в телефоне или оставьте как здесь.",
    );
  }
  if (reading.cardFound) {
    const current = await readRecordNames(db, item.objectGuid, item.objectTypeId);
    const baseKey = nameKey(current?.name ?? item.dbValue ?? "");
    const others = reading.otherNames.filter((name) => nameKey(name) !== baseKey);
    if (others.length === 0) {
      await setFieldConflictStatus(db, item.id, ConflictStatus.kept);
      logConflictDecision(item, "Расхождение снято: в телефоне то же имя, что в базе", { reason: "same_as_db" });
      return result(false, "В телефоне теперь то же имя, что в базе, — расхождения больше нет, вопрос снят.", true);
    }
    await refreshConflictValues(db, item.id, others[0], current?.name ?? null);
    logConflictDecision(item, "Расхождение обновлено: в телефоне уже другое имя", { reason: "changed" });
    return result(
      false,
      `Имя в телефоне с тех пор изменилось: теперь «${others[0]}». Вопрос обновлён — проверьте и выберите снова.`,
      true,
    );
  }
  await setFieldConflictStatus(db, item.id, ConflictStatus.kept);
  logConflictDecision(item, "Расхождение снято: карточки в телефоне нет", { reason: "no_card" });
  return result(false, "Карточки этой записи в телефоне больше нет — принимать нечего, вопрос снят.", true);
}

async function acceptPhonePersonName(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult> {
  const reading = await readPhoneNameParts(item, deps);
  const parts = reading.parts;
  if (parts === null) return explainUnacceptedPhoneName(db, item, reading);
  const refused = await takePersonName(db, item, parts, deps);
  if (refused !== null) return refused;
  await alignPhoneCardToBase(db, item, deps);
  return result(true, "ФИО принято из телефона.");
}

/** `acceptFieldConflict`: the source's name taken, by the kind of question and its source. */
export function acceptFieldConflict(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult> {
  switch (item.fieldType) {
    case ConflictFieldType.tagName:
      return acceptTagName(db, item);
    case ConflictFieldType.divisionName:
      return acceptDivisionName(db, item, deps);
    default:
      return isFromPackage(item) ? acceptPackagePersonName(db, item, deps) : acceptPhonePersonName(db, item, deps);
  }
}

/** A decision whose close could not be written is not reported as done. */
const NOT_CLOSED = "Решение не записано — попробуйте ещё раз.";

/** `keepFieldConflict`: the base's value kept; a phone question's card brought to it. */
export async function keepFieldConflict(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<ConflictActionResult> {
  if (!(await setFieldConflictStatus(db, item.id, ConflictStatus.kept))) return result(false, NOT_CLOSED);
  logConflictDecision(item, "Расхождение: оставлено как в базе", { decision: "keep" });
  if (!isFromPackage(item)) await alignPhoneCardToBase(db, item, deps);
  return result(true, "Оставлено как в базе.");
}

/** `muteFieldConflict`: never to be asked again. */
export async function muteFieldConflict(db: DbSession, item: FieldConflict): Promise<ConflictActionResult> {
  if (!(await setFieldConflictStatus(db, item.id, ConflictStatus.muted))) return result(false, NOT_CLOSED);
  logConflictDecision(item, "Расхождение: больше не спрашивать", { decision: "mute" });
  return result(true, "Больше не спросим про эту метку.");
}
