/**
 * Contact values from a package: the person may have deleted the same value here (its tombstone
 * stays) or the owner may hold it already, so a value is inserted by a conditional statement whose
 * result is read back after the batch. A found value changed at the source is rewritten through the
 * contact services; a Telegram value's link action follows the package while the one here is empty
 * or an automatic link.
 */
import { randomUUID } from "node:crypto";
import { normalizeGuidKey } from "kirv_common";
import { ContactTypeId } from "kirv_common/objectKinds";
import { uuidText } from "../../../db/index";
import { logWarn } from "../../../diagnostics/index";
import { ContactValues, prepareContactValue, TELEGRAM_MACHINE_ACTIONS } from "../../../records/index";
import type { AcceptRow } from "../../plan/index";
import { skippedCode, type ApplyTableApplier, type TransferApplier } from "../applier";
import type { ApplyStatement } from "../batchWriter";
import { decisionsToWrite } from "../fieldTracking";
import { referenceValueHere } from "../lookups";
import { ownerOf, reloadIds } from "../newRows";
import { textOrNull } from "./shared";

const TABLE = "CONTACT";
const MEMO_KEY = "contactApplier";
/** The phone region when no configuration is loaded. */
const DEFAULT_REGION = "RU";

/** One statement of `buildContactInsert`: the insert is the main one. */
export interface ContactStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly units: number;
  readonly main: boolean;
}

/** What `buildContactInsert` needs of one value. */
export interface ContactInsertInput {
  readonly ownerType: number;
  readonly ownerId: number;
  readonly typeId: number;
  readonly contents: string;
  readonly comment: string | null;
  readonly action: string | null;
  readonly firstSeen: unknown;
  readonly guid: string | null;
  readonly match: string | null;
  readonly validFrom: unknown;
  readonly validTo: unknown;
  /** The phone region numbers without an international prefix belong to. */
  readonly region: string;
}

interface OptionalColumn {
  readonly name: string;
  readonly value: string;
  readonly params: readonly unknown[];
}

function placed(name: string, value: unknown, otherwise = "NULL"): OptionalColumn {
  return value === null || value === undefined
    ? { name, value: otherwise, params: [] }
    : { name, value: "?", params: [value] };
}

/**
 * `buildContactInsert`: the statements that add the value unless the owner's tombstone or an open
 * value with the same type and match form stands; for a Telegram value first the update of the open
 * value's link action while it is empty or automatic. None for empty contents.
 */
export function buildContactInsert(input: ContactInsertInput): ContactStatement[] {
  if (input.contents.trim() === "") return [];
  const prepared = prepareContactValue(input.typeId, input.contents, input.action, {
    region: input.region,
    readyMatch: input.match,
  });
  if (prepared.value === "") return [];
  const { ownerType, ownerId, typeId } = input;
  const guid = (input.guid ?? "").trim();
  const optional: OptionalColumn[] = [
    placed('"COMMENT"', input.comment),
    placed("FIRST_SEEN", input.firstSeen, "CURRENT_TIMESTAMP(3)"),
    placed("VALID_FROM", input.validFrom),
    placed("VALID_TO", input.validTo),
    guid === ""
      ? { name: "GUID", value: "NULL", params: [] }
      : { name: "GUID", value: "CHAR_TO_UUID(?)", params: [uuidText(normalizeGuidKey(guid))] },
  ];
  const names = optional.map((c) => c.name).join(", ");
  const values = optional.map((c) => c.value).join(", ");
  const optionalParams = optional.flatMap((c) => c.params);
  if (prepared.unverified !== null) {
    const unverified = prepared.unverified;
    return [
      {
        sql:
          `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, ${names})` +
          ` SELECT ?, ?, ?, ?, ?, ${values} FROM RDB$DATABASE` +
          " WHERE NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE WHERE PARENT_ID = ? AND TYPE_ID = ?" +
          " AND CONTENTS_UNVERIFIED = SUBSTRING(? FROM 1 FOR 254))" +
          " AND NOT EXISTS (SELECT 1 FROM CONTACT WHERE PARENT_ID = ? AND TYPE_ID = ?" +
          " AND CONTENTS_UNVERIFIED = ? AND VALID_TO IS NULL)",
        params: [
          ownerType,
          ownerId,
          typeId,
          prepared.value,
          unverified,
          ...optionalParams,
          ownerId,
          typeId,
          unverified,
          ownerId,
          typeId,
          unverified,
        ],
        units: 4,
        main: true,
      },
    ];
  }
  const match =
    prepared.match === null
      ? { sql: "SUBSTRING(SF_NORMALIZE_CONTACT_FULL(?, ?) FROM 1 FOR 254)", params: [typeId, prepared.value] }
      : { sql: "?", params: [prepared.match] };
  const guard = {
    sql: `NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE WHERE PARENT_ID = ? AND TYPE_ID = ? AND CONTENTS_MATCH = ${match.sql})`,
    params: [ownerId, typeId, ...match.params],
  };
  const statements: ContactStatement[] = [];
  const action = prepared.action;
  if (typeId === ContactTypeId.telegram && action !== null)
    statements.push({
      sql:
        `UPDATE CONTACT SET CONTENTS_ACTION = ? WHERE PARENT_ID = ? AND TYPE_ID = ? AND CONTENTS_MATCH = ${match.sql}` +
        " AND VALID_TO IS NULL AND CONTENTS_ACTION IS DISTINCT FROM ? AND (CONTENTS_ACTION IS NULL" +
        TELEGRAM_MACHINE_ACTIONS.map(() => " OR CONTENTS_ACTION STARTING WITH ?").join("") +
        `) AND ${guard.sql}`,
      params: [action, ownerId, typeId, ...match.params, action, ...TELEGRAM_MACHINE_ACTIONS, ...guard.params],
      units: 2,
      main: false,
    });
  // The owner, the type and the match form are given once, in a derived row that the insert and
  // both checks read: the match is worked out once a value, and a block takes twice the values.
  statements.push({
    sql:
      `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_ACTION, ${names})` +
      ` SELECT ?, V.P, V.T, ?, V.M, ${action === null ? "NULL" : "?"}, ${values}` +
      " FROM (SELECT CAST(? AS TYPE OF COLUMN CONTACT.PARENT_ID) AS P, CAST(? AS TYPE OF COLUMN CONTACT.TYPE_ID) AS T," +
      ` CAST(${match.sql} AS TYPE OF COLUMN CONTACT.CONTENTS_MATCH) AS M FROM RDB$DATABASE) V` +
      " WHERE NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE S" +
      " WHERE S.PARENT_ID = V.P AND S.TYPE_ID = V.T AND S.CONTENTS_MATCH = V.M)" +
      " AND NOT EXISTS (SELECT 1 FROM CONTACT C" +
      " WHERE C.PARENT_ID = V.P AND C.TYPE_ID = V.T AND C.CONTENTS_MATCH = V.M AND C.VALID_TO IS NULL)",
    params: [
      ownerType,
      prepared.value,
      ...(action === null ? [] : [action]),
      ...optionalParams,
      ownerId,
      typeId,
      ...match.params,
    ],
    units: 4,
    main: true,
  });
  return statements;
}

/** The contacts whose insert ran in the present batch, settled after it by their GUIDs. */
class PendingContacts {
  entries: { readonly key: string; readonly row: AcceptRow }[] = [];
}

function pendingOf(apply: TransferApplier): PendingContacts {
  return apply.memo(MEMO_KEY, () => new PendingContacts(), PendingContacts);
}

function regionOf(apply: TransferApplier): string {
  return apply.services.currentConfig()?.mobile.region ?? DEFAULT_REGION;
}

function contactServices(apply: TransferApplier): ContactValues {
  return new ContactValues({ currentDb: () => apply.session, phoneRegion: () => regionOf(apply) });
}

function numberOf(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A moment of the package in this base's form, none when it has none. */
async function momentOf(apply: TransferApplier, row: AcceptRow, column: string): Promise<unknown> {
  const spec = row.table.columns.find((c) => c.name === column);
  const value = row.thereValues.get(column) ?? null;
  if (spec === undefined) return textOrNull(value);
  return (await referenceValueHere(apply, row.table, spec, value)) ?? null;
}

function isOwnBase(apply: TransferApplier): boolean {
  return apply.plan.relation === "own";
}

function skip(apply: TransferApplier, row: AcceptRow, reason: string): true {
  apply.count(TABLE, skippedCode(reason));
  row.declined = true;
  return true;
}

/** `ContactApplier.apply`: the value's conditional insert queued on the batch writer; always handled. */
async function insertContact(apply: TransferApplier, row: AcceptRow): Promise<boolean> {
  const owner = await ownerOf(apply, row.table, row);
  if (owner === null) return skip(apply, row, "owner_missing");
  const typeId = numberOf(row.thereValues.get("TYPE_ID"));
  const contents = textOrNull(row.thereValues.get("CONTENTS"));
  if (typeId === null || contents === null) return skip(apply, row, "empty");
  // A GUID another record's value holds here cannot be given twice: the value gets one made here.
  const packageGuid = normalizeGuidKey(row.packageRow.guid ?? "");
  const key = row.guidTaken || packageGuid === "" ? normalizeGuidKey(randomUUID()) : packageGuid;
  const statements = buildContactInsert({
    ownerType: owner.type,
    ownerId: owner.id,
    typeId,
    contents,
    comment: textOrNull(row.thereValues.get("COMMENT")),
    action: textOrNull(row.thereValues.get("CONTENTS_ACTION")),
    firstSeen: await momentOf(apply, row, "FIRST_SEEN"),
    guid: key,
    match: textOrNull(row.thereValues.get("CONTENTS_MATCH")),
    validFrom: await momentOf(apply, row, "VALID_FROM"),
    validTo: await momentOf(apply, row, "VALID_TO"),
    region: regionOf(apply),
  });
  if (statements.length === 0) return skip(apply, row, "empty");
  const pending = pendingOf(apply);
  const batch = statements.map((st): ApplyStatement =>
    st.main
      ? {
          sql: st.sql,
          params: st.params,
          units: st.units,
          onSuccess: () => void pending.entries.push({ key, row }),
          onFailure: (error) => {
            logWarn("contact.insert", "Контакт не сохранён, приём продолжается", {
              error,
              data: { type_id: typeId, owner: `${owner.type}:${owner.id}` },
            });
            apply.count(TABLE, "failed");
            row.declined = true;
          },
        }
      : { sql: st.sql, params: st.params, units: st.units },
  );
  const writing = apply.writer.add({ detached: true, statements: batch });
  if (writing !== undefined) await writing;
  return true;
}

/**
 * `ContactApplier.insertContacts`: the values queued in the batch count "inserted" when their GUID is
 * here now; otherwise the tombstone or the owner's open value stopped them.
 */
async function settleInserted(apply: TransferApplier): Promise<void> {
  const pending = pendingOf(apply);
  if (pending.entries.length === 0) return;
  const taken = pending.entries;
  pending.entries = [];
  const found = await reloadIds(
    apply,
    TABLE,
    taken.map((entry) => entry.key),
  );
  for (const { key, row } of taken) {
    if (found.has(key)) {
      apply.count(TABLE, row.recreate ? "recreated" : "inserted");
      row.markFi = true;
    } else {
      apply.count(TABLE, skippedCode("value_here_or_deleted"));
      row.declined = true;
    }
  }
}

/** `ContactApplier.applyKeyChanges`: the value changed at the source rewritten here, or the one here kept. */
async function rewriteChangedValue(apply: TransferApplier, row: AcceptRow): Promise<boolean> {
  const contents = textOrNull(row.thereValues.get("CONTENTS"));
  const typeId = numberOf(row.thereValues.get("TYPE_ID"));
  const id = row.here?.id ?? null;
  const caption = apply.incomingRowCaption(row);
  if (contents === null || typeId === null || id === null) {
    apply.count(TABLE, "key_held");
    apply.addNote(`Контакт ${caption}: в источнике значение «${contents ?? ""}» — оставлено здешнее`);
    return true;
  }
  const decisions = row.fieldDecisions?.decisions ?? [];
  const takesComment = decisionsToWrite(decisions, true).some((d) => d.column.name === "COMMENT");
  const comment = textOrNull(takesComment ? row.thereValues.get("COMMENT") : row.hereValues.get("COMMENT"));
  // A link typed at a foreign source is not taken over; an own base's is the person's own.
  const action = isOwnBase(apply) ? textOrNull(row.thereValues.get("CONTENTS_ACTION")) : null;
  const written = await apply.writer.runInApply(() =>
    contactServices(apply).writeContactValueRow(apply.session, id, typeId, contents, comment, { action }),
  );
  if (written) apply.count(TABLE, "key_changed");
  else {
    apply.count(TABLE, "failed");
    apply.addNote(`Контакт ${caption}: значение не заменено`);
  }
  return true;
}

/** Whether the found row is a Telegram value the package brings another link action for: the one found row the applier writes. */
function bringsTelegramAction(row: AcceptRow): boolean {
  if (numberOf(row.thereValues.get("TYPE_ID")) !== ContactTypeId.telegram || row.keyDecisions.length > 0) return false;
  const action = textOrNull(row.thereValues.get("CONTENTS_ACTION"));
  if (action === null || textOrNull(row.thereValues.get("CONTENTS")) === null) return false;
  return action !== textOrNull(row.hereValues.get("CONTENTS_ACTION"));
}

/**
 * `ContactApplier.afterFoundRow`: a Telegram value the same here and there takes the package's link
 * action, the way every import adds a value: a link the person typed here stays.
 */
async function bringTelegramAction(apply: TransferApplier, row: AcceptRow): Promise<void> {
  if (!bringsTelegramAction(row)) return;
  const action = textOrNull(row.thereValues.get("CONTENTS_ACTION"));
  const contents = textOrNull(row.thereValues.get("CONTENTS"));
  if (action === null || contents === null) return;
  const owner = await ownerOf(apply, row.table, row);
  if (owner === null) return;
  const options = {
    comment: textOrNull(row.thereValues.get("COMMENT")),
    action,
    firstSeen: (await momentOf(apply, row, "FIRST_SEEN")) as never,
    validFrom: (await momentOf(apply, row, "VALID_FROM")) as never,
    validTo: (await momentOf(apply, row, "VALID_TO")) as never,
  };
  await apply.writer.flush();
  await apply.writer.runInApply(() =>
    contactServices(apply).insertContactValue(
      apply.session,
      owner.type,
      owner.id,
      ContactTypeId.telegram,
      contents,
      options,
    ),
  );
}

/** `ContactApplier`: contact values of persons and divisions. */
export const ContactApplier: ApplyTableApplier = {
  tableName: TABLE,
  insertRow: insertContact,
  afterInsertBatch: (apply) => settleInserted(apply),
  applyKeyChange: rewriteChangedValue,
  afterFoundRow: bringTelegramAction,
  writesFoundRow: bringsTelegramAction,
};
