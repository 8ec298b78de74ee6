/**
 * What the last write into the phone agreed with the phone, per record, device and field
 * (`SYSVEK_SYNC_BASELINE`), and the field conflicts a name edited on the phone becomes.
 */
import { formatGuidHex } from "kirv_common/guids";
import { dbExecute, type DbSession } from "../../db/index";

/** The longest field key and value the tables keep; longer texts are cut so that a long address ends no run. */
export const FIELD_KEY_LIMIT = 254;
export const FIELD_VALUE_LIMIT = 1016;

const UPSERT_BASELINE =
  "EXECUTE BLOCK (OG CHAR(36) = ?, OT INT = ?, DT VARCHAR(64) = ?, FT SMALLINT = ?, FK VARCHAR(254) = ?, FV VARCHAR(1016) = ?) AS DECLARE VARIABLE RID INT; BEGIN SELECT FIRST 1 ID FROM SYSVEK_SYNC_BASELINE WHERE OBJECT_GUID = CHAR_TO_UUID(:OG) AND DEVICE_TAG = :DT AND FIELD_TYPE = :FT AND FIELD_KEY = :FK INTO :RID; IF (:RID IS NULL) THEN INSERT INTO SYSVEK_SYNC_BASELINE (OBJECT_GUID, OBJECT_TYPE_ID, DEVICE_TAG, FIELD_TYPE, FIELD_KEY, FIELD_VALUE, LAST_SYNCED) VALUES (CHAR_TO_UUID(:OG), :OT, :DT, :FT, :FK, :FV, CURRENT_TIMESTAMP(0)); ELSE UPDATE SYSVEK_SYNC_BASELINE SET FIELD_VALUE = :FV, LAST_SYNCED = CURRENT_TIMESTAMP(0) WHERE ID = :RID; END";
const LOAD_BASELINE =
  "SELECT FIELD_TYPE, FIELD_KEY, FIELD_VALUE FROM SYSVEK_SYNC_BASELINE WHERE OBJECT_GUID = CHAR_TO_UUID(?) AND DEVICE_TAG = ? ORDER BY ID";
const CLEAR_BASELINE =
  "DELETE FROM SYSVEK_SYNC_BASELINE WHERE OBJECT_GUID = CHAR_TO_UUID(?) AND DEVICE_TAG = ? AND FIELD_TYPE = ? AND FIELD_KEY = ?";
const RECORD_CONFLICT =
  "EXECUTE BLOCK (OG CHAR(36) = ?, OT INT = ?, FT SMALLINT = ?, DT VARCHAR(64) = ?, DV VARCHAR(1016) = ?, PV VARCHAR(1016) = ?) AS DECLARE VARIABLE RID INT; BEGIN SELECT FIRST 1 ID FROM SYSVEK_FIELD_CONFLICT WHERE OBJECT_GUID = CHAR_TO_UUID(:OG) AND DEVICE_TAG = :DT AND FIELD_TYPE = :FT AND STATUS = 0 INTO :RID; IF (:RID IS NULL) THEN INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS) VALUES (CHAR_TO_UUID(:OG), :OT, :FT, :DT, :DV, :PV, 0); ELSE UPDATE SYSVEK_FIELD_CONFLICT SET DB_VALUE = :DV, PHONE_VALUE = :PV WHERE ID = :RID; END";

/** A text cut to the limit. */
export function clipTo(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The field key of a field type and key: the type in decimal, "|", the key. */
export function fieldKeyOf(fieldType: number, key: string): string {
  return `${fieldType}|${key}`;
}

export class SyncBaselineStore {
  constructor(private readonly db: DbSession) {}

  /** `loadSyncBaseline`: field key to the value the phone was last brought to. */
  async loadSyncBaseline(guid: string, deviceTag: string): Promise<Map<string, string>> {
    const rows = await this.db.selectAll(LOAD_BASELINE, [formatGuidHex(guid), deviceTag]);
    const baseline = new Map<string, string>();
    for (const row of rows) {
      const key = fieldKeyOf(Number(row.FIELD_TYPE), String(row.FIELD_KEY ?? ""));
      baseline.set(key, row.FIELD_VALUE === null || row.FIELD_VALUE === undefined ? "" : String(row.FIELD_VALUE));
    }
    return baseline;
  }

  /** `SyncBaselineStore.upsert`: the one row of the identity inserted or brought to the value. */
  async upsert(
    guid: string,
    objectTypeId: number,
    deviceTag: string,
    fieldKey: string,
    fieldType: number,
    value: string,
  ): Promise<void> {
    await dbExecute(this.db, UPSERT_BASELINE, "sync.baseline", {
      params: [
        formatGuidHex(guid),
        objectTypeId,
        deviceTag,
        fieldType,
        clipTo(fieldKey, FIELD_KEY_LIMIT),
        clipTo(value, FIELD_VALUE_LIMIT),
      ],
    });
  }

  /** `clearSyncBaseline`: the one row of the identity deleted. */
  async clearSyncBaseline(guid: string, deviceTag: string, fieldType: number, fieldKey: string): Promise<void> {
    await dbExecute(this.db, CLEAR_BASELINE, "sync.baseline", {
      params: [formatGuidHex(guid), deviceTag, fieldType, clipTo(fieldKey, FIELD_KEY_LIMIT)],
    });
  }
}

/**
 * `recordPhoneFieldConflict`: the open conflict of the record, device and field type gets both
 * values, or one is opened; a resolved conflict is never reopened.
 */
export async function recordPhoneFieldConflict(
  db: DbSession,
  guid: string,
  objectTypeId: number,
  deviceTag: string,
  fieldType: number,
  dbValue: string,
  phoneValue: string,
): Promise<void> {
  await db.execute(RECORD_CONFLICT, [
    formatGuidHex(guid),
    objectTypeId,
    fieldType,
    deviceTag,
    clipTo(dbValue, FIELD_VALUE_LIMIT),
    clipTo(phoneValue, FIELD_VALUE_LIMIT),
  ]);
}
