/**
 * The phone's side of a settled question: the base's name written into the record's phone card and
 * the value the phone showed kept as the sync baseline, so that the next sync does not ask again.
 * Never throws: a failure is logged and the decision stands.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { errorText } from "kirv_common/errorText";
import { ConflictFieldType, payloadValueText, type FieldConflict } from "kirv_common/fieldConflicts";
import { canonicalGuidText } from "kirv_common/guids";
import { isJsonObject, parseJsonObject, type JsonObject, type JsonValue } from "kirv_common/json";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectOne, valueAsTextOrString, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { FactAliasRequest, FactAliasResult } from "../../records/index";
import type { PhoneCardRead, PhoneFieldMap } from "../../platform/index";
import type { PhoneSyncSwitch } from "../../workspaces/index";
import { NameParts, trimmedOrNull } from "./conflictRules";

const TAG = "contact.conflict";

/** What the decisions ask of the phone's cards: one card read, and field operations applied to it. */
export interface PhoneCardChanges {
  readPhoneCard(guid: string, isPerson: boolean): Promise<PhoneCardRead>;
  applyFieldChanges(sync: PhoneSyncSwitch, changes: readonly PhoneFieldMap[], deleteForeign: boolean): Promise<void>;
}

/** The sync baseline's one write the decisions make: the row of the identity brought to the value. */
export interface SyncBaselineWrite {
  upsert(
    guid: string,
    objectTypeId: number,
    deviceTag: string,
    fieldKey: string,
    fieldType: number,
    value: string,
  ): Promise<void>;
}

/** What the decisions reach outside the base: the phone's cards, its switch, the baseline and the aliases. */
export interface ConflictDecisionDeps {
  readonly phone: PhoneCardChanges;
  readonly sync: PhoneSyncSwitch;
  baselineStore(db: DbSession): SyncBaselineWrite;
  saveFactAlias(db: DbSession, request: FactAliasRequest): Promise<FactAliasResult>;
}

/** A record's current name: a person's full name and parts, or a division's short name. */
export interface RecordNameRow {
  readonly name: string;
  readonly lastName: string | null;
  readonly firstName: string | null;
  readonly midName: string | null;
  readonly id: number;
}

/** `readRecordNames`: the base's current name of a person (type 1) or a division; none when not found or unreadable. */
export async function readRecordNames(
  db: DbSession,
  guid: string,
  objectTypeId: number,
): Promise<RecordNameRow | null> {
  try {
    const params = [canonicalGuidText(guid)];
    if (objectTypeId === ObjectKind.person) {
      const row = await dbSelectOne(
        db,
        "SELECT ID, LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON WHERE GUID = CHAR_TO_UUID(?)",
        "contact.conflict.read",
        { params },
      );
      if (row === null) return null;
      const parts = {
        last: trimmedOrNull(row.LAST_NAME),
        first: trimmedOrNull(row.FIRST_NAME),
        mid: trimmedOrNull(row.MID_NAME),
      };
      return {
        name: NameParts.fullText(parts),
        lastName: parts.last,
        firstName: parts.first,
        midName: parts.mid,
        id: toIntOrNull(row.ID) ?? 0,
      };
    }
    const row = await dbSelectOne(
      db,
      "SELECT ID, NAME_SHORT FROM DIVISION WHERE GUID = CHAR_TO_UUID(?)",
      "contact.conflict.read",
      { params },
    );
    if (row === null) return null;
    return {
      name: valueAsTextOrString(row.NAME_SHORT) ?? "",
      lastName: null,
      firstName: null,
      midName: null,
      id: toIntOrNull(row.ID) ?? 0,
    };
  } catch (error) {
    logWarn("contact.conflict.read", "Имя в базе не прочитано", { data: { guid, error: errorText(error) } });
    return null;
  }
}

/** A phone card's text as an object with its list of values; none when it is no object or its values no list. */
export function decodePhoneCard(text: string): { card: JsonObject; values: readonly JsonValue[] } | null {
  const card = parseJsonObject(text);
  if (card === null) return null;
  const values = card.values ?? [];
  return Array.isArray(values) ? { card, values } : null;
}

/** A card value's field type; −1 when unreadable. */
export function cardFieldType(value: JsonObject): number {
  return toIntOrNull(payloadValueText(value.ft) ?? "") ?? -1;
}

/** `recordResolvedBaseline`: the phone's first foreign value of the field, else the base's name, kept as the baseline. */
export async function recordResolvedBaseline(
  db: DbSession,
  item: FieldConflict,
  values: readonly JsonValue[],
  deps: ConflictDecisionDeps,
): Promise<void> {
  try {
    let value: string | null = null;
    for (const element of values) {
      if (!isJsonObject(element) || cardFieldType(element) !== item.fieldType || element.ours === true) continue;
      const text = (payloadValueText(element.value) ?? "").trim();
      if (text !== "") {
        value = text;
        break;
      }
    }
    value ??= (await readRecordNames(db, item.objectGuid, item.objectTypeId))?.name ?? null;
    if (value === null || value.trim() === "") return;
    await deps.baselineStore(db).upsert(item.objectGuid, item.objectTypeId, item.deviceTag, "", item.fieldType, value);
  } catch (error) {
    logWarn(TAG, "Опорный снимок не обновлён", { data: { guid: item.objectGuid, error: errorText(error) } });
  }
}

/**
 * `alignPhoneCardToBase`: the base's current name written into the record's card, then the card's
 * former value kept as the baseline. A card read that failed stops it, without a baseline.
 */
export async function alignPhoneCardToBase(
  db: DbSession,
  item: FieldConflict,
  deps: ConflictDecisionDeps,
): Promise<void> {
  try {
    const read = await deps.phone.readPhoneCard(item.objectGuid, item.objectTypeId === ObjectKind.person);
    if (read.kind !== "card") return;
    const decoded = decodePhoneCard(read.text);
    if (decoded === null) throw new Error("карточка телефона не разобрана");
    const contactId = toIntOrNull(payloadValueText(decoded.card.contactId) ?? "");
    if (contactId === null) return;
    const names = await readRecordNames(db, item.objectGuid, item.objectTypeId);
    if (names === null || names.name.trim() === "") return;
    const change: PhoneFieldMap = { contactId, op: "insert", ft: item.fieldType, value: names.name };
    if (item.fieldType === ConflictFieldType.personName) {
      if (names.lastName !== null) change.last = names.lastName;
      if (names.firstName !== null) change.first = names.firstName;
      if (names.midName !== null) change.mid = names.midName;
    }
    await deps.phone.applyFieldChanges(deps.sync, [change], false);
    await recordResolvedBaseline(db, item, decoded.values, deps);
  } catch (error) {
    logWarn(TAG, "Карточка телефона не приведена к базе", { data: { guid: item.objectGuid, error: errorText(error) } });
  }
}
