/**
 * Composition sets the person stored as presets (`SYSVEK_TRANSFER_PRESET`), listed after the three
 * built-in sets. A preset whose body this program cannot read is left out of the list with a
 * warning; a set that does not pass the form check, or whose name is taken, is never written.
 */
import { builtInTransferSets, isBuiltInSetName } from "kirv_common/transfer/builtInSets";
import { parseTransferSet, TransferSetFormatError, type TransferSet } from "kirv_common/transfer/transferSet";
import { TransferSetInvalid, validateTransferSet } from "kirv_common/transfer/transferSetValidation";
import { errorText } from "kirv_common/errorText";
import { normalizeGuidKey, toIntOrNull } from "kirv_common/values";
import { dbExecute, dbSelectAll, dbSelectOne, uuidText, type DbSession, type DbValue } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";

const TAG = "transfer.export";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A stored body as text; malformed UTF-8 is a format error of that row. */
function bodyText(value: DbValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Uint8Array) {
    try {
      return strictUtf8.decode(value);
    } catch {
      throw new TransferSetFormatError("правила набора — не текст UTF-8");
    }
  }
  return String(value);
}

/** `readTransferPresets`: the stored presets in NAME order; unreadable bodies are left out (logged). */
export async function readTransferPresets(db: DbSession): Promise<TransferSet[]> {
  const rows = await dbSelectAll(
    db,
    "SELECT UUID_TO_CHAR(GUID) AS G, NAME, BODY FROM SYSVEK_TRANSFER_PRESET ORDER BY NAME",
    TAG,
  );
  const sets: TransferSet[] = [];
  for (const row of rows) {
    const guid = row.G === null || row.G === undefined ? "" : normalizeGuidKey(String(row.G));
    const name = row.NAME === null || row.NAME === undefined ? "" : String(row.NAME).trim();
    try {
      sets.push(parseTransferSet(bodyText(row.BODY), guid, name));
    } catch (error) {
      if (!(error instanceof TransferSetFormatError)) throw error;
      logWarn(TAG, "Набор состава не разобран", { data: { guid, error: error.message } });
    }
  }
  return sets;
}

/** `listTransferSetsFrom`: the built-in sets followed by the base's presets. */
export async function listTransferSetsFrom(db: DbSession): Promise<TransferSet[]> {
  return [...builtInTransferSets, ...(await readTransferPresets(db))];
}

/** `listTransferSets`: the sets to choose from; the built-in ones alone without a base or when the presets cannot be read. */
export async function listTransferSets(db: DbSession | null): Promise<TransferSet[]> {
  if (db === null) return [...builtInTransferSets];
  try {
    return await listTransferSetsFrom(db);
  } catch (error) {
    logWarn(TAG, "Наборы состава не прочитаны — только встроенные", { data: { error: errorText(error) } });
    return [...builtInTransferSets];
  }
}

/** `newPresetGuid`: a GUID the base makes, in key form. */
export async function newPresetGuid(db: DbSession): Promise<string> {
  const row = await dbSelectOne(db, "SELECT UUID_TO_CHAR(GEN_UUID()) AS G FROM RDB$DATABASE", TAG);
  const key = row?.G === null || row?.G === undefined ? "" : normalizeGuidKey(String(row.G));
  if (key.length !== 32) throw new Error("GUID набора не получен");
  return key;
}

/**
 * `saveTransferPreset`: stores the set under its trimmed name and gives it back with its GUID. A
 * set that fails the form check, bears a built-in set's name or the name of another preset
 * (ignoring case) is refused with `TransferSetInvalid` before anything is written.
 */
export async function saveTransferPreset(db: DbSession, set: TransferSet): Promise<TransferSet> {
  const name = set.name.trim();
  const candidate = set.copyWith({ name });
  const problems = validateTransferSet(candidate);
  if (isBuiltInSetName(name)) problems.push(`имя «${name}» занято встроенным набором`);
  if (problems.length === 0) {
    const others = candidate.guid === null ? "" : " AND GUID <> CHAR_TO_UUID(?)";
    const params = candidate.guid === null ? [name] : [name, uuidText(candidate.guid)];
    const row = await dbSelectOne(
      db,
      `SELECT COUNT(*) AS N FROM SYSVEK_TRANSFER_PRESET WHERE UPPER(NAME) = UPPER(?)${others}`,
      TAG,
      { params },
    );
    if ((toIntOrNull(row?.N) ?? 0) > 0) problems.push(`набор с именем «${name}» уже есть`);
  }
  if (problems.length > 0) throw new TransferSetInvalid(problems);
  const isNew = candidate.guid === null;
  const guid = isNew ? await newPresetGuid(db) : normalizeGuidKey(candidate.guid!);
  await dbExecute(
    db,
    "UPDATE OR INSERT INTO SYSVEK_TRANSFER_PRESET (GUID, NAME, BODY, CHANGED_AT) VALUES (CHAR_TO_UUID(?), ?, ?, CURRENT_TIMESTAMP(0)) MATCHING (GUID)",
    TAG,
    { params: [uuidText(guid), name, candidate.bodyJson()] },
  );
  logInfo(TAG, "Набор состава сохранён", { data: { guid, rules: candidate.rules.length, new: isNew } });
  return candidate.copyWith({ guid });
}

/** `deleteTransferPreset`: removes the preset; a GUID without a row is no error. */
export async function deleteTransferPreset(db: DbSession, guid: string): Promise<void> {
  await dbExecute(db, "DELETE FROM SYSVEK_TRANSFER_PRESET WHERE GUID = CHAR_TO_UUID(?)", TAG, {
    params: [uuidText(normalizeGuidKey(guid))],
  });
  logInfo(TAG, "Набор состава удалён", { data: { guid } });
}
