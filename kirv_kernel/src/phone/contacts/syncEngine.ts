/**
 * `ContactSyncEngine`: the marked persons and divisions written into the phone's contacts. Each
 * record is projected into the fields a card holds, compared with the phone's card and with the
 * per-field baseline of the last run, and the card is created or sent its field operations. The base
 * is the master; a name edited on the phone becomes a field conflict instead of being overwritten.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { SyncConfig } from "../../config/index";
import { logUserAction, type DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { defaultPhoneNormalizer, normalizePhoneToTel, resolveJoinedGuid } from "../../records/index";
import type { PhoneSyncSwitch, PhoneWriteGateReason } from "../../workspaces/index";
import { normalizeAnchorValue } from "./cardAnchors";
import { formatGuidHex } from "kirv_common/guids";
import type { PhoneCardRead, PhoneFieldMap } from "../../platform/index";
import type { PhoneContactsCalls } from "./phoneCalls";
import { clipTo, FIELD_KEY_LIMIT, fieldKeyOf, recordPhoneFieldConflict, SyncBaselineStore } from "./syncBaseline";
import type { ContactLinkMap } from "./types";

/**
 * These three types hold one value per record and are keyed by an empty string. Every other type a
 * card holds is the TYPE_ID of a contact value from the base.
 */
export const FT_PERSON_NAME = 0;
export const FT_DIVISION_NAME = 100;
export const FT_EMPLOYMENT = 101;
/**
 * Joins company, division and title into the single employment value.
 */
const UNIT_SEPARATOR = "\u001f";
/**
 * Types whose phone values are keyed by the normalized number, so that different spellings of one
 * number meet under one key.
 */
const NUMBER_TYPES: readonly number[] = [1, 2, 6];

/** One field of a phone card. */
export interface PhoneField {
  readonly fieldType: number;
  /** Empty for the single-valued types; the match form of a contact value. */
  readonly key: string;
  readonly value: string;
  /**
   * The name parts are filled for a person's name alone, and a blank part is left out rather than
   * sent as empty text.
   */
  readonly lastName?: string;
  readonly firstName?: string;
  readonly middleName?: string;
}

/**
 * The outcome for one field key. Employment takes no decision: updateCard handles it before this
 * choice is made.
 */
export type SyncDecision = "noop" | "pushToPhone" | "deleteFromPhone";

/** The run's counters, as its closing entry lists them. */
export interface SyncRunCounters {
  seen: number;
  created: number;
  create_failed: number;
  /**
   * Counts cards for which at least one operation was put together; a card that already agrees
   * with the base is not counted here.
   */
  updated: number;
  field_ops: number;
  skipped_no_type: number;
  skipped_empty_projection: number;
  read_failed: number;
  /**
   * Includes rows rewritten for values that were already equal on both sides, so it can exceed the
   * number of operations.
   */
  baseline_upserts: number;
  baseline_removals: number;
  relinked: number;
}

/** What the engine asks of the phone. */
export type SyncPhone = Pick<
  PhoneContactsCalls,
  "readPhoneCard" | "createPhoneContact" | "applyFieldChanges" | "writeContactButtons"
>;

/**
 * `sync` is the switch handed on to the phone's write calls, not the SyncConfig that run receives.
 * `gateReason` returns null when writing is allowed.
 */
export interface ContactSyncEngineDeps {
  db: DbSession;
  phone: SyncPhone;
  sync: PhoneSyncSwitch;
  gateReason(sync: PhoneSyncSwitch): PhoneWriteGateReason | null;
}

function isSingleValued(fieldType: number): boolean {
  return fieldType === FT_PERSON_NAME || fieldType === FT_DIVISION_NAME || fieldType === FT_EMPLOYMENT;
}

/** `nameTokensKey`: the words of a name, sorted, joined by "|"; letter case counts. */
export function nameTokensKey(text: string): string {
  // Word order and extra spaces stop mattering: "Petrov  Ivan" and "Ivan Petrov" both give
  // "Ivan|Petrov". A repeated word stays repeated, so it still makes a difference.
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "")
    .sort()
    .join("|");
}

/** Equality of two values of a field type: names by their words, the rest by trimmed text. */
export function valuesEqual(fieldType: number, a: string, b: string): boolean {
  // A division name gets no such tolerance: changed word order or a doubled inner space makes it a
  // different value.
  return fieldType === FT_PERSON_NAME ? nameTokensKey(a) === nameTokensKey(b) : a.trim() === b.trim();
}

/** `phoneSideKey`: the key a phone value is addressed by, cut as CONTENTS_MATCH is. */
export function phoneSideKey(fieldType: number, value: string, region: string): string {
  if (isSingleValued(fieldType)) return "";
  let key: string;
  if (NUMBER_TYPES.includes(fieldType)) {
    const parsed = normalizePhoneToTel(defaultPhoneNormalizer, value, region);
    // A number the normalizer can't parse is keyed by its own trimmed text, so it still gets a
    // usable key instead of being dropped.
    key = (parsed.isValid && parsed.match !== null ? parsed.match : value).trim();
  } else {
    // Where no normalized form exists, lower-cased text serves as the key, so letter case alone
    // does not split one value into two.
    key = normalizeAnchorValue(fieldType, value) ?? value.trim().toLowerCase();
  }
  return clipTo(key, FIELD_KEY_LIMIT);
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/** `phoneFieldToMap`: a card field as the phone takes it; the key never goes. */
export function phoneFieldToMap(field: PhoneField): PhoneFieldMap {
  const map: PhoneFieldMap = { ft: field.fieldType, value: field.value };
  // Parts are copied when defined, so the map has no name keys at all for divisions, employment
  // and contact values.
  if (field.lastName !== undefined) map.last = field.lastName;
  if (field.firstName !== undefined) map.first = field.firstName;
  if (field.middleName !== undefined) map.mid = field.middleName;
  return map;
}

/** `fieldOpToMap`: an insert of a value, with the name parts of its source field. */
function fieldOpToMap(
  contactId: number,
  fieldType: number,
  value: string,
  field: PhoneField | undefined,
): PhoneFieldMap {
  const op: PhoneFieldMap = { contactId, op: "insert", ft: fieldType, value };
  if (field?.lastName !== undefined) op.last = field.lastName;
  if (field?.firstName !== undefined) op.first = field.firstName;
  if (field?.middleName !== undefined) op.mid = field.middleName;
  return op;
}

/**
 * The table name is put into the text because SQL can't take it as a parameter; the type limits it
 * to two literals.
 */
const LIST_SYNC_ENABLED = (table: "PERSON" | "DIVISION") =>
  `SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE SYNC_ENABLED = 1 AND IS_ACTUAL = 1`;
const PERSON_NAME = "SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON WHERE GUID = CHAR_TO_UUID(?)";
const DIVISION_NAME = "SELECT NAME_SHORT FROM DIVISION WHERE GUID = CHAR_TO_UUID(?)";
/**
 * Picks one open employment: no end date, latest start first, those without a start date last. The
 * division is joined strictly, so an employment without one gives no row, while a missing parent
 * division still does.
 */
const OPEN_EMPLOYMENT =
  "SELECT FIRST 1 F.TITLE, D.NAME_SHORT AS D_NAME, D.PARENT_ID AS D_PARENT, P.NAME_SHORT AS P_NAME FROM FACT F JOIN FACT_PERSON FP ON FP.FACT_ID = F.ID AND FP.LINK_ROLE_ID = 25 JOIN PERSON PE ON PE.ID = FP.PERSON_ID JOIN FACT_DIVISION FD ON FD.FACT_ID = F.ID AND FD.LINK_ROLE_ID = 24 JOIN DIVISION D ON D.ID = FD.DIVISION_ID LEFT JOIN DIVISION P ON P.ID = D.PARENT_ID WHERE PE.GUID = CHAR_TO_UUID(?) AND F.TYPE_ID = 7 AND F.DATETIME_END IS NULL ORDER BY F.DATETIME_START DESC NULLS LAST";
const OBJECT_ID = (table: "PERSON" | "DIVISION") => `SELECT ID FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`;
/**
 * OBJECT_TYPE_ID is needed beside PARENT_ID because persons and divisions share this table and
 * their ids can coincide. Closed values are left out, and ordering by ID keeps the sequence stable
 * between runs.
 */
const CONTACT_VALUES =
  "SELECT TYPE_ID, CONTENTS, CONTENTS_MATCH FROM CONTACT WHERE PARENT_ID = ? AND OBJECT_TYPE_ID = ? AND VALID_TO IS NULL ORDER BY ID";

/** `listSyncScope`: the marked persons, then the marked divisions, as GUID keys. */
export async function listSyncScope(db: DbSession, sync: SyncConfig): Promise<string[]> {
  // A set keeps the order of insertion, so persons stay ahead of divisions and a repeated GUID is
  // processed once.
  const scope = new Set<string>();
  const tables: ("PERSON" | "DIVISION")[] = [];
  if (sync.persons) tables.push("PERSON");
  if (sync.divisions) tables.push("DIVISION");
  for (const table of tables) {
    for (const row of await db.selectAll(LIST_SYNC_ENABLED(table))) {
      const guid = textOrEmpty(row.G);
      // Reduces the key to upper case without dashes, the one form used for the card, the buttons
      // and the baseline alike.
      if (guid !== "") scope.add(guid.replace(/-/g, "").trim().toUpperCase());
    }
  }
  return [...scope];
}

/** `buildPhoneCardFields`: name, employment and contact values of the record, in that order. */
export async function buildPhoneCardFields(
  db: DbSession,
  sync: SyncConfig,
  guid: string,
  objectType: number,
): Promise<PhoneField[]> {
  const isPerson = objectType === ObjectKind.person;
  const guidHex = formatGuidHex(guid);
  const fields: PhoneField[] = [];
  if (isPerson) {
    const row = await db.selectOne(PERSON_NAME, [guidHex]);
    if (row !== null) {
      const parts = [row.LAST_NAME, row.FIRST_NAME, row.MID_NAME].map((p) => textOrEmpty(p).trim());
      const [last, first, mid] = parts;
      // Blank parts are skipped without leaving double spaces: "Petrov", "", "Ilyich" gives
      // "Petrov Ilyich". If all three are blank, no name field is made.
      const value = parts.filter((p) => p !== "").join(" ");
      if (value !== "") {
        fields.push({
          fieldType: FT_PERSON_NAME,
          key: "",
          value,
          ...(last === "" ? {} : { lastName: last }),
          ...(first === "" ? {} : { firstName: first }),
          ...(mid === "" ? {} : { middleName: mid }),
        });
      }
    }
    const job = await db.selectOne(OPEN_EMPLOYMENT, [guidHex]);
    if (job !== null) {
      const hasParent = job.D_PARENT !== null && job.D_PARENT !== undefined;
      // A division with a parent gives the parent's name as the company and its own name as the
      // second item; a top-level division is itself the company. Just one level up is looked at.
      const company = textOrEmpty(hasParent ? job.P_NAME : job.D_NAME).trim();
      // A blank company drops the whole employment, even when a title or a division name is
      // present.
      if (company !== "") {
        const items = [company, hasParent ? textOrEmpty(job.D_NAME) : "", textOrEmpty(job.TITLE)];
        // Empty items are cut from the end alone, since position carries the meaning: "Plant", "",
        // "Clerk" stays three items with the title third, while "Plant", "", "" shrinks to
        // "Plant".
        while (items.length > 1 && items[items.length - 1] === "") items.pop();
        fields.push({ fieldType: FT_EMPLOYMENT, key: "", value: items.join(UNIT_SEPARATOR) });
      }
    }
  } else {
    const row = await db.selectOne(DIVISION_NAME, [guidHex]);
    const value = row === null ? "" : textOrEmpty(row.NAME_SHORT);
    if (value !== "") fields.push({ fieldType: FT_DIVISION_NAME, key: "", value });
  }
  // Without chosen types the projection has no contact values. Those noted in the baseline by
  // earlier runs then count as gone from the base, and updateCard deletes them from the phone.
  if (sync.contactTypes.length === 0) return fields;
  const table = isPerson ? "PERSON" : "DIVISION";
  // A missing row or an unreadable id becomes 0, and the next check then returns the fields
  // gathered so far.
  const id = Number(textOrEmpty((await db.selectOne(OBJECT_ID(table), [guidHex]))?.ID)) || 0;
  if (id < 1) return fields;
  for (const row of await db.selectAll(CONTACT_VALUES, [id, isPerson ? ObjectKind.person : ObjectKind.division])) {
    const typeId = Number.parseInt(textOrEmpty(row.TYPE_ID), 10) || 0;
    const contents = textOrEmpty(row.CONTENTS);
    // Types outside the configured list are filtered here, as the query returns every current
    // value of the record.
    if (!sync.contactTypes.includes(typeId) || contents === "") continue;
    const match =
      row.CONTENTS_MATCH === null || row.CONTENTS_MATCH === undefined ? contents : String(row.CONTENTS_MATCH);
    // The key is the match form, used for comparing, while the value keeps the spelling stored in
    // the base, which is what goes to the phone.
    fields.push({ fieldType: typeId, key: match.trim(), value: contents });
  }
  return fields;
}

/**
 * `ours` separates entries written by this program from those of other sources on the same card;
 * it is true for a literal true alone.
 */
interface CardEntry {
  readonly ft: number;
  readonly value: string;
  readonly ours: boolean;
}

/**
 * A null `contactId` makes run treat the card as absent. `linked` stays untyped because updateCard
 * reacts to an exact false, not to a missing value.
 */
interface PhoneCard {
  contactId: number | null;
  linked: unknown;
  values: CardEntry[];
}

function readCard(text: string): PhoneCard {
  const parsed: unknown = JSON.parse(text);
  // Anything but an object reads as a card with no id and no values.
  const map = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const values = Array.isArray(map.values) ? map.values : [];
  return {
    contactId: typeof map.contactId === "number" ? Math.trunc(map.contactId) : null,
    linked: map.linked,
    values: values
      .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
      .map((v) => {
        // The type must be a plain integer to the last character: "101" is accepted, while "101x",
        // which parseInt alone would take as 101, becomes -1 and is passed over by updateCard.
        const ft = Number.parseInt(textOrEmpty(v.ft), 10);
        return {
          ft: Number.isInteger(ft) && String(ft) === textOrEmpty(v.ft).trim() ? ft : -1,
          value: textOrEmpty(v.value),
          ours: v.ours === true,
        };
      }),
  };
}

/**
 * Takes the marked records one after another: type, projection from the base, card from the phone,
 * then either createCard or updateCard. Counters and the baseline store are made anew in each run
 * and passed down, so the engine itself holds nothing but its dependencies.
 */
export class ContactSyncEngine {
  constructor(private readonly deps: ContactSyncEngineDeps) {}

  /** `objectTypeByGuid`: 1 person, 2 division, 3 fact after following merges; 0 when none. */
  private async objectTypeByGuid(guid: string): Promise<number> {
    // Just the type of the resolved record is used; the caller goes on with the GUID it started
    // from.
    return (await resolveJoinedGuid(this.deps.db, guid))?.typeId ?? 0;
  }

  /** `ContactSyncEngine.run`: one run over the marked records; logs its counters. */
  async run(sync: SyncConfig, deviceTag: string, region: string): Promise<SyncRunCounters> {
    const { db, phone } = this.deps;
    const counters: SyncRunCounters = {
      seen: 0,
      created: 0,
      create_failed: 0,
      updated: 0,
      field_ops: 0,
      skipped_no_type: 0,
      skipped_empty_projection: 0,
      read_failed: 0,
      baseline_upserts: 0,
      baseline_removals: 0,
      relinked: 0,
    };
    // A closed gate ends the run before the base or the phone is touched, with all counters at
    // zero.
    if (this.deps.gateReason(this.deps.sync) !== null) {
      logInfo("sync.run", "Прогон не начат: синхронизация выключена");
      return counters;
    }
    const started = Date.now();
    logUserAction("sync.run", {
      message: "Синхронизация БД в телефон начата",
      data: {
        persons: sync.persons,
        divisions: sync.divisions,
        contact_types: sync.contactTypes.length,
        delete_foreign: sync.deleteForeignValues,
        selected: 0,
        device: deviceTag,
      },
    });
    const scope = await listSyncScope(db, sync);
    logInfo("sync.scope", "Объекты отобраны", { data: { count: scope.length, selected_explicitly: false } });
    const baseline = new SyncBaselineStore(db);
    for (const guid of scope) {
      // Counted before any check, so skipped and failed records are included.
      counters.seen++;
      const type = await this.objectTypeByGuid(guid);
      if (type === 0) {
        logDebug("sync.skip", "Пропуск: не определён тип объекта", { data: { guid } });
        counters.skipped_no_type++;
        continue;
      }
      const kind = type === ObjectKind.person ? "person" : "division";
      const projection = await buildPhoneCardFields(db, sync, guid, type);
      const read: PhoneCardRead = await phone.readPhoneCard(guid, type === ObjectKind.person);
      if (read.kind === "failed") {
        // A passing fault of the phone must not make a second card of a record that has one.
        logWarn("sync.skip", "Пропуск: карточка телефона не прочитана", { data: { guid, type: kind } });
        counters.read_failed++;
        continue;
      }
      // Any result other than a card or a failure means that the phone has no card for the record,
      // which leads to createCard below.
      const card = read.kind === "card" ? readCard(read.text) : null;
      if (card !== null && card.contactId !== null) {
        await this.updateCard(
          card,
          card.contactId,
          guid,
          type,
          kind,
          projection,
          sync,
          deviceTag,
          region,
          baseline,
          counters,
        );
        continue;
      }
      await this.createCard(guid, type, kind, projection, deviceTag, baseline, counters);
    }
    logInfo("sync.run", "Синхронизация БД в телефон завершена", {
      data: { duration_ms: Date.now() - started, scope: scope.length, ...counters },
    });
    // Each failure was already logged on its own; this gives one total per run.
    if (counters.create_failed > 0) {
      logWarn("sync.create", "Часть карточек в телефоне не создана: у этих объектов не будет кнопок", {
        data: { failed: counters.create_failed, created: counters.created },
      });
    }
    return counters;
  }

  /**
   * Order matters here: the card must exist before its button, which needs the new id, and the
   * baseline is written last, so that it describes a card that was really made.
   */
  private async createCard(
    guid: string,
    type: number,
    kind: "person" | "division",
    projection: readonly PhoneField[],
    deviceTag: string,
    baseline: SyncBaselineStore,
    counters: SyncRunCounters,
  ): Promise<void> {
    if (projection.length === 0) {
      logDebug("sync.skip", "Пропуск: пустая проекция", { data: { guid, type: kind } });
      counters.skipped_empty_projection++;
      return;
    }
    // This `sync` is the write switch from the dependencies; in updateCard the same name is the
    // configuration.
    const { phone, sync } = this.deps;
    const id = await phone.createPhoneContact(sync, projection.map(phoneFieldToMap), guid, kind);
    // Returning before the baseline is written leaves no trace of a card that does not exist.
    if (id === null || id < 1) {
      logWarn("sync.create", "Карточка в телефоне не создана: кнопок не будет, объект останется несинхронизированным", {
        data: { guid, type: kind, fields: projection.length, result: id },
      });
      counters.create_failed++;
      return;
    }
    await phone.writeContactButtons(sync, [selfLink(id, guid, kind)]);
    // These rows let the next run tell a name edited on the phone from one changed in the base;
    // without them any differing name would count as edited.
    for (const field of projection) {
      await baseline.upsert(guid, type, deviceTag, field.key, field.fieldType, field.value);
      counters.baseline_upserts++;
    }
    logDebug("sync.create", "Карточка создана и помечена GUID-кнопкой", {
      data: { guid, type: kind, contact_id: id, fields: projection.length },
    });
    counters.created++;
  }

  /**
   * Brings base, phone and baseline under common field keys, decides each key, and collects
   * operations and baseline changes first. The operations then go out in one call, and the
   * baseline is written after it.
   */
  private async updateCard(
    card: PhoneCard,
    contactId: number,
    guid: string,
    type: number,
    kind: "person" | "division",
    projection: readonly PhoneField[],
    sync: SyncConfig,
    deviceTag: string,
    region: string,
    baselineStore: SyncBaselineStore,
    counters: SyncRunCounters,
  ): Promise<void> {
    const { phone, db } = this.deps;
    // An exact false is required; a card that doesn't report `linked` is left alone.
    if (card.linked === false) {
      await phone.writeContactButtons(this.deps.sync, [selfLink(contactId, guid, kind)]);
      logInfo("sync.write", "Своей карточке возвращена кнопка", { data: { guid, type: kind, contact_id: contactId } });
      counters.relinked++;
    }
    const db_ = new Map<string, PhoneField>();
    // Two base values with the same type and key fall together here, and the later one stays.
    for (const field of projection) db_.set(fieldKeyOf(field.fieldType, field.key), field);
    const gathered = new Map<number, CardEntry[]>();
    const phoneMap = new Map<string, PhoneField>();
    for (const entry of card.values) {
      if (entry.ft < 0 || entry.value === "") continue;
      // A card may hold several entries of a single-valued type, ours and foreign. They are
      // gathered first because choosing one needs all of them.
      if (isSingleValued(entry.ft)) {
        const list = gathered.get(entry.ft) ?? [];
        list.push(entry);
        gathered.set(entry.ft, list);
      } else {
        const key = phoneSideKey(entry.ft, entry.value, region);
        phoneMap.set(fieldKeyOf(entry.ft, key), { fieldType: entry.ft, key, value: entry.value });
      }
    }
    for (const [ft, entries] of gathered) {
      const key = fieldKeyOf(ft, "");
      phoneMap.set(key, { fieldType: ft, key: "", value: pickPhoneValue(ft, db_.get(key)?.value, entries) });
    }
    const baseline = await baselineStore.loadSyncBaseline(guid, deviceTag);
    // The union is needed because a value deleted in the base appears only on the phone or in the
    // baseline, and would otherwise not be visited.
    const keys = new Set<string>([...db_.keys(), ...phoneMap.keys(), ...baseline.keys()]);
    const ops: PhoneFieldMap[] = [];
    // Each noted baseline write says whether it stands for an operation sent to the phone.
    const upserts: { ft: number; key: string; value: string; viaOp: boolean }[] = [];
    const removals: { ft: number; key: string; viaOp: boolean }[] = [];
    let inserts = 0;
    let deletes = 0;
    const insert = (ft: number, value: string, field: PhoneField | undefined) => {
      ops.push(fieldOpToMap(contactId, ft, value, field));
      inserts++;
    };
    // Makes sure that one of our own entries carries the base value, whatever foreign entries say.
    // The baseline row is noted in either case, but tied to an operation only when an insert was
    // needed. A blank value does nothing. It reads `gathered`, so it suits single-valued types
    // alone.
    const ensureOwnValue = (ft: number, key: string, value: string | undefined, field: PhoneField | undefined) => {
      if (value === undefined || value.trim() === "") return;
      const own = (gathered.get(ft) ?? []).filter((e) => e.ours);
      const isMissing = !own.some((e) => valuesEqual(ft, e.value, value));
      if (isMissing) insert(ft, value, field);
      upserts.push({ ft, key, value, viaOp: isMissing });
    };
    for (const fieldKey of keys) {
      // Splits at the first bar, so a key that itself contains bars stays whole.
      const bar = fieldKey.indexOf("|");
      const head = bar < 0 ? fieldKey : fieldKey.slice(0, bar);
      const t = /^-?\d+$/.test(head) ? Number(head) : -1;
      const k = bar < 0 ? "" : fieldKey.slice(bar + 1);
      const field = db_.get(fieldKey);
      const dbValue = field?.value;
      const phoneValue = phoneMap.get(fieldKey)?.value;
      const baseValue = baseline.get(fieldKey);
      // Employment is compared with our own entries and not with foreign ones, so it raises no
      // conflict. When the base has none, nothing is sent and the baseline row stays.
      if (t === FT_EMPLOYMENT) {
        ensureOwnValue(t, k, dbValue, field);
        continue;
      }
      let decision: SyncDecision;
      if (t === FT_PERSON_NAME || t === FT_DIVISION_NAME) {
        // A blank name in the base leaves the phone's name in place. The comparison is of exact
        // text, but pickPhoneValue has already replaced a foreign entry with the same words by the
        // base's spelling, so word order there causes no push.
        decision = isBlank(dbValue) || (dbValue ?? "").trim() === (phoneValue ?? "").trim() ? "noop" : "pushToPhone";
      } else if (dbValue !== undefined) decision = phoneValue !== undefined ? "noop" : "pushToPhone";
      else decision = phoneValue !== undefined && baseValue !== undefined ? "deleteFromPhone" : "noop";

      if (decision === "deleteFromPhone") {
        // The delete names the value as the phone spells it, not its key.
        ops.push({ contactId, op: "delete", ft: t, value: phoneValue ?? "" });
        deletes++;
        removals.push({ ft: t, key: k, viaOp: true });
      } else if (decision === "pushToPhone") {
        const isName = t === FT_PERSON_NAME || t === FT_DIVISION_NAME;
        if (isName && !isBlank(phoneValue)) {
          // Suppose the baseline has "Petrov Ivan" and the base now has "Sidorov Ivan". If the
          // phone still shows "Petrov Ivan", the new name is sent; if it shows "Petrov Vanya", a
          // conflict is recorded. With no baseline a differing name counts as edited.
          const edited = baseValue === undefined || nameTokensKey(phoneValue ?? "") !== nameTokensKey(baseValue);
          if (edited) {
            await recordPhoneFieldConflict(db, guid, type, deviceTag, t, dbValue ?? "", phoneValue ?? "");
            // Leaves both the card and the baseline row as they are, so the edit is still
            // recognized in the next run.
            continue;
          }
        }
        insert(t, dbValue ?? "", field);
        upserts.push({ ft: t, key: k, value: dbValue ?? "", viaOp: true });
      } else if (t === FT_PERSON_NAME && type === 1 && dbValue !== undefined) {
        // The names agree, yet the match may come from a foreign entry, so our own entry is
        // checked as well.
        ensureOwnValue(t, k, dbValue, field);
      } else if (dbValue !== undefined) {
        // Also adopts a number the phone already had by itself: once it is in the baseline,
        // removing it from the base will delete it from the phone.
        upserts.push({ ft: t, key: k, value: dbValue, viaOp: false });
      } else if (phoneValue === undefined && baseValue !== undefined) {
        // The value is gone from both base and phone, so its row is cleared without an operation.
        removals.push({ ft: t, key: k, viaOp: false });
      }
    }
    let applied = true;
    if (ops.length > 0) {
      // Asked again because the gate may have changed since the run began. The call is made either
      // way; the answer decides whether the rows tied to operations are written.
      const refused = this.deps.gateReason(this.deps.sync) !== null;
      await phone.applyFieldChanges(this.deps.sync, ops, sync.deleteForeignValues);
      applied = !refused;
      logDebug("sync.write", "Карточка обновлена", {
        data: { guid, contact_id: contactId, ops: ops.length, inserts, deletes },
      });
      counters.updated++;
      counters.field_ops += ops.length;
    }
    // The baseline follows what reached the phone: rows of refused operations stay as they were.
    for (const u of upserts) {
      // If a refused name change were noted, the next run would find the old name on the phone,
      // take it for an edit and record a false conflict.
      if (u.viaOp && !applied) continue;
      await baselineStore.upsert(guid, type, deviceTag, u.key, u.ft, u.value);
      counters.baseline_upserts++;
    }
    for (const r of removals) {
      // A refused delete must keep its row, or the next run would take the value for the user's
      // own and leave it on the phone.
      if (r.viaOp && !applied) continue;
      await baselineStore.clearSyncBaseline(guid, deviceTag, r.ft, r.key);
      counters.baseline_removals++;
    }
  }
}

/** `pickPhoneValue`: the phone's value of a single-valued field among the card's entries. */
function pickPhoneValue(ft: number, baseValue: string | undefined, entries: readonly CardEntry[]): string {
  const foreign = entries.filter((e) => !e.ours);
  // One foreign entry with the same words as the base is enough to count as agreement. Returning
  // the base's spelling makes the later text comparison equal.
  if (!isBlank(baseValue) && foreign.some((e) => valuesEqual(ft, e.value, baseValue ?? ""))) return baseValue ?? "";
  // A foreign entry goes before ours, so an edited name is noticed even while our own entry still
  // holds the old one. The first entry of any kind is the fallback.
  return (foreign[0] ?? entries[0])?.value ?? "";
}

function selfLink(contactId: number, guid: string, kind: "person" | "division"): ContactLinkMap {
  // The GUID goes under the key of its kind, and `self` repeats that kind to mark the card as the
  // record's own.
  return kind === "person"
    ? { _ID: String(contactId), person: guid, self: "person" }
    : { _ID: String(contactId), division: guid, self: "division" };
}
