/**
 * The phone owner and the owners of our own numbers: who is "our side" of a call or SMS when no line
 * period covers it. The phone owner is the person with the owner mark, else the owner of the own
 * number, else the person of the reserved name "Мой профиль (Владелец)"; the first run that finds
 * one by number or name marks it, later runs find it by the mark. A phone without an owner person
 * gets a device profile person, keyed by its device tag so that it is made once.
 */
import { errorText } from "kirv_common/errorText";
import { ContactTypeId, ObjectKind } from "kirv_common/objectKinds";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import type { DeviceProfile } from "../../config/index";
import { dbExecute, dbSelectAll, dbSelectOne, DbError, type DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import {
  insertImportedPerson,
  resolveJoinedGuid,
  sourceKindIdByCode,
  type ImportTargetServices,
} from "../../records/index";
import { DEVICE_LINE_KIND, type LineOwnerRef } from "../lines/linePeriods";

/** What the owner search needs besides the database: the number-owner look-up and the contact values. */
export type OwnerProfileServices = Pick<ImportTargetServices, "findNumberOwner" | "contacts">;

export interface OwnSideOwners {
  /** Own number (as the journal gives it) to the id of its owner. */
  readonly ownerIdByNumber: ReadonlyMap<string, number>;
  /** The phone owner's person; 0 when none. */
  readonly phoneOwnerId: number;
  /** Own number to its owner's type (1 person, 2 division). */
  readonly ownerTypeByNumber: ReadonlyMap<string, number>;
}

const OWNER_KIND = "owner_profile";
const OWNER_KEY = "owner";
const OWNER_NAME = "Мой профиль (Владелец)";
const DEVICE_PROFILE_NAME = "Профиль устройства";
const DEVICE_KEY_PREFIX = "owner-device:";

const OWNER_MARKS_SQL =
  "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID WHERE k.CODE = ? AND ri.RECORD_KEY = ? AND COALESCE(ri.STATUS, 0) <> 3 ORDER BY ri.ID ROWS 2";
const RESTORE_OWNER_MARK_SQL =
  "UPDATE SYSVEK_RAW_IDENTITY SET STATUS = 0 WHERE STATUS = 3 AND RECORD_KEY = ? AND OBJECT_GUID = (SELECT p.GUID FROM PERSON p WHERE p.ID = ?) AND SOURCE_KIND_ID = (SELECT k.ID FROM RB_SOURCE_KIND k WHERE k.CODE = ?)";
/** A person that has an owner mark in force gets no second one. */
const INSERT_OWNER_MARK_SQL =
  "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, FIRST_SEEN, LAST_SEEN, STATUS) SELECT k.ID, p.GUID, 1, ?, CURRENT_TIMESTAMP(0), CURRENT_TIMESTAMP(0), 0 FROM PERSON p, RB_SOURCE_KIND k WHERE p.ID = ? AND k.CODE = ? AND NOT EXISTS (SELECT 1 FROM SYSVEK_RAW_IDENTITY ri WHERE ri.OBJECT_GUID = p.GUID AND ri.SOURCE_KIND_ID = k.ID AND ri.RECORD_KEY = ? AND ri.STATUS = 0)";
const OWNER_BY_NAME_SQL =
  "SELECT p.ID FROM PERSON p WHERE p.LAST_NAME = ? AND NOT EXISTS (SELECT 1 FROM SYSVEK_RAW_IDENTITY ri   JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID   WHERE ri.OBJECT_GUID = p.GUID AND k.CODE = ?     AND ri.STATUS = 3) ROWS 1";
const OBJECT_BY_KEY_SQL = "SELECT FIRST 1 UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY WHERE RECORD_KEY = ?";
const NEXT_OBJECT_ID_SQL = "SELECT NEXT VALUE FOR GEN_OBJECT_ID AS NEW_ID FROM RDB$DATABASE";
const INSERT_DEVICE_KEY_SQL =
  "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, FIRST_SEEN, LAST_SEEN, STATUS) SELECT k.ID, p.GUID, 1, ?, ?, CURRENT_TIMESTAMP(0), CURRENT_TIMESTAMP(0), 0 FROM PERSON p, RB_SOURCE_KIND k WHERE p.ID = ? AND k.CODE = ?";

function guidOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** `findOwnerProfile`: the person of the earliest owner mark in force (its survivor when absorbed); none otherwise. */
export async function findOwnerProfile(db: DbSession): Promise<number | null> {
  try {
    const rows = await dbSelectAll(db, OWNER_MARKS_SQL, "person.owner.find", { params: [OWNER_KIND, OWNER_KEY] });
    const guids = rows.map((row) => guidOf(row.G)).filter((guid) => guid !== "");
    if (guids.length === 0) return null;
    if (guids.length > 1)
      logWarn("person.owner.duplicate", "Владельцем помечено несколько персон, взята первая", {
        data: { marks: guids.length },
      });
    const survivor = await resolveJoinedGuid(db, guids[0]);
    const id = survivor?.id ?? 0;
    return id > 0 && survivor?.typeId === ObjectKind.person ? id : null;
  } catch (error) {
    logWarn("person.owner.find", "Поиск владельца по ключу не выполнен", { data: { error: errorText(error) } });
    return null;
  }
}

/**
 * `stampOwnerKey`: marks the person as the phone owner: a set-aside mark of this person is put back in
 * force, and a new mark is written only when the person has none in force. Never fails its caller.
 */
export async function stampOwnerKey(db: DbSession, personId: number): Promise<void> {
  const tag = "person.owner.stamp";
  try {
    await dbExecute(db, RESTORE_OWNER_MARK_SQL, tag, { params: [OWNER_KEY, personId, OWNER_KIND] });
    const inserted = await dbExecute(db, INSERT_OWNER_MARK_SQL, tag, {
      params: [OWNER_KEY, personId, OWNER_KIND, OWNER_KEY],
    });
    if (inserted > 0) {
      logDebug(tag, "Ключ владельца проставлен", { data: { person_id: personId } });
      return;
    }
    if ((await sourceKindIdByCode(db, OWNER_KIND, tag)) === 0) {
      logWarn(
        tag,
        "Ключ владельца НЕ проставлен: в справочнике RB_SOURCE_KIND нет строки с нужным кодом. Опознание владельца будет каждый раз идти по имени.",
        { data: { person_id: personId, expected_code: OWNER_KIND } },
      );
      return;
    }
    logDebug(tag, "Ключ владельца уже действует", { data: { person_id: personId } });
  } catch (error) {
    logDebug(tag, "Ключ владельца не проставлен (вероятно, уже есть)", {
      data: { person_id: personId, error: errorText(error) },
    });
  }
}

/**
 * `findDeviceOwnerPerson`: the phone owner's person by the owner mark, else by the own number (a
 * person, never a division), else by the reserved name; the last two get the mark.
 */
export async function findDeviceOwnerPerson(
  db: DbSession,
  services: OwnerProfileServices,
  opts: { ownNumber?: string | null } = {},
): Promise<number | null> {
  const tag = "person.owner.find";
  const marked = await findOwnerProfile(db);
  if (marked !== null) {
    logDebug(tag, "Владелец найден по ключу", { data: { person_id: marked } });
    return marked;
  }
  const ownNumber = opts.ownNumber?.trim() ?? "";
  if (ownNumber !== "") {
    const owner = await services.findNumberOwner(db, ownNumber, {
      suffixStep: true,
      ownerTypes: [ObjectKind.person, ObjectKind.division],
    });
    if (owner !== null && owner.ownerType === ObjectKind.person) {
      await stampOwnerKey(db, owner.ownerId);
      logInfo(tag, "Владелец найден по номеру, ключ проставлен", { data: { person_id: owner.ownerId } });
      return owner.ownerId;
    }
  }
  const row = await dbSelectOne(db, OWNER_BY_NAME_SQL, tag, { params: [OWNER_NAME, OWNER_KIND] });
  const byName = toIntOrNull(row?.ID) ?? 0;
  if (byName > 0) {
    await stampOwnerKey(db, byName);
    logInfo(tag, "Владелец найден по имени, ключ проставлен", { data: { person_id: byName } });
    return byName;
  }
  logInfo(tag, "Владелец не определён", { data: { had_number: ownNumber !== "" } });
  return null;
}

/** A person or division found by a record key. */
export interface KeyedOwner {
  readonly id: number;
  /** 1 person, 2 division. */
  readonly type: number;
}

/** `ownerByRecordKey`: the live person or division a record key (of any kind and status) points to. */
export async function ownerByRecordKey(db: DbSession, recordKey: string): Promise<KeyedOwner | null> {
  const row = await dbSelectOne(db, OBJECT_BY_KEY_SQL, "person.owner.key", { params: [recordKey] });
  const guid = guidOf(row?.G);
  if (guid === "") return null;
  const survivor = await resolveJoinedGuid(db, guid);
  const id = survivor?.id ?? 0;
  const type = survivor?.typeId ?? 0;
  return id > 0 && (type === ObjectKind.person || type === ObjectKind.division) ? { id, type } : null;
}

/** `addOwnNumber`: the number as the owner's mobile number, the way every import adds one. */
export async function addOwnNumber(
  db: DbSession,
  services: OwnerProfileServices,
  ownerId: number,
  number: string | null,
  ownerType: number = ObjectKind.person,
): Promise<void> {
  const text = number?.trim() ?? "";
  if (ownerId <= 0 || text === "") return;
  await services.contacts.insertContactValue(db, ownerType, ownerId, ContactTypeId.mobile, text);
}

/** `lineOwnerWithGuid`: the reference with its GUID read when it has none yet. */
export async function lineOwnerWithGuid(db: DbSession, owner: LineOwnerRef): Promise<LineOwnerRef> {
  if (owner.guid !== "" || owner.id <= 0) return owner;
  const table = owner.kind === ObjectKind.division ? "DIVISION" : "PERSON";
  const row = await dbSelectOne(db, `SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, "person.owner.guid", {
    params: [owner.id],
  });
  const guid = normalizeGuidText(guidOf(row?.G));
  return guid === "" ? owner : { ...owner, guid };
}

/** `deviceProfileCaption`: "Профиль устройства", with the device's name and model when known. */
export function deviceProfileCaption(name: string | null, model: string | null): string {
  const n = name?.trim() ?? "";
  const m = model?.trim() ?? "";
  if (n === "" && m === "") return DEVICE_PROFILE_NAME;
  const shown = n !== "" && m !== "" ? (n === m ? n : `${n} (${m})`) : n || m;
  return `${DEVICE_PROFILE_NAME} · ${shown}`;
}

/** The device's key of its profile person. */
export function deviceProfileKey(deviceTag: string): string {
  return `${DEVICE_KEY_PREFIX}${deviceTag}`;
}

/**
 * `createDevicePerson`: the device's profile person, found by its key, else made (last name
 * "Профиль устройства", first name the device's name, model or tag) with its key and the own number.
 * Nothing is made when the base has no source kind for the key: without it every run would make
 * another one. A failure while making it is answered by what the key points to by then, else none.
 */
export async function createDevicePerson(
  db: DbSession | null,
  services: OwnerProfileServices,
  deviceTag: string,
  model: string | null,
  name: string | null,
  opts: { ownNumber?: string | null } = {},
): Promise<LineOwnerRef | null> {
  if (db === null || deviceTag === "") return null;
  const tag = "person.device.create";
  const key = deviceProfileKey(deviceTag);
  const caption = deviceProfileCaption(name, model);
  const ownNumber = opts.ownNumber ?? null;
  const answerFound = async (): Promise<LineOwnerRef | null> => {
    const found = await ownerByRecordKey(db, key);
    if (found === null) return null;
    await addOwnNumber(db, services, found.id, ownNumber, found.type);
    return lineOwnerWithGuid(db, { id: found.id, kind: found.type, name: caption, guid: "" });
  };
  const existing = await answerFound();
  if (existing !== null) return existing;
  if ((await sourceKindIdByCode(db, DEVICE_LINE_KIND, tag)) === 0) {
    logWarn(tag, "Профиль устройства не заведён: в справочнике RB_SOURCE_KIND нет вида для его ключа", {
      data: { expected_code: DEVICE_LINE_KIND },
    });
    return null;
  }
  let id: number;
  try {
    id = toIntOrNull((await dbSelectOne(db, NEXT_OBJECT_ID_SQL, tag))?.NEW_ID) ?? 0;
  } catch (error) {
    if (!(error instanceof DbError)) throw error;
    return answerFound();
  }
  if (id <= 0) return null;
  try {
    const firstName = [name, model, deviceTag].map((text) => text?.trim() ?? "").find((text) => text !== "") ?? "";
    await insertImportedPerson(db, firstName, id, DEVICE_PROFILE_NAME, tag);
    await dbExecute(db, INSERT_DEVICE_KEY_SQL, tag, { params: [key, deviceTag, id, DEVICE_LINE_KIND] });
    await addOwnNumber(db, services, id, ownNumber);
    return await lineOwnerWithGuid(db, { id, kind: ObjectKind.person, name: caption, guid: "" });
  } catch (error) {
    if (!(error instanceof DbError)) throw error;
    return answerFound();
  }
}

/**
 * `loadOwnSideOwners`: the owners of the journal's own numbers and the phone owner's person (made as
 * the device's profile person when there is none and the device is known).
 */
export async function loadOwnSideOwners(
  db: DbSession,
  services: OwnerProfileServices,
  ownNumbers: Iterable<string>,
  deviceTag: string | null,
  devices: ReadonlyMap<string, DeviceProfile>,
): Promise<OwnSideOwners> {
  const ownerIdByNumber = new Map<string, number>();
  const ownerTypeByNumber = new Map<string, number>();
  const asked = new Set<string>();
  for (const number of ownNumbers) {
    if (asked.has(number)) continue;
    asked.add(number);
    const owner = await services.findNumberOwner(db, number, {
      suffixStep: true,
      ownerTypes: [ObjectKind.person, ObjectKind.division],
    });
    if (owner === null) continue;
    ownerIdByNumber.set(number, owner.ownerId);
    ownerTypeByNumber.set(number, owner.ownerType);
  }
  let phoneOwnerId = (await findDeviceOwnerPerson(db, services)) ?? 0;
  const tag = deviceTag ?? "";
  if (phoneOwnerId === 0 && tag !== "") {
    const profile = devices.get(tag);
    const made = await createDevicePerson(db, services, tag, profile?.model ?? null, profile?.name ?? null);
    phoneOwnerId = made?.id ?? 0;
  }
  return { ownerIdByNumber, phoneOwnerId, ownerTypeByNumber };
}
