/** The "manual" identity key: a person, division or fact was entered by hand on this device. */
import { logDebug, logWarn } from "../diagnostics/index";
import { insertManualIdentity, manualIdentityTable } from "./factSql";
import { failureText } from "./recordErrors";
import type { RecordServicesContext } from "./serviceTypes";
import { execute } from "./sql";

/** " dev=" and the device tag; empty when there is no tag or it cannot be had. */
async function deviceSuffix(ctx: RecordServicesContext): Promise<string> {
  try {
    const tag = await ctx.deviceTag();
    return tag ? ` dev=${tag}` : "";
  } catch {
    return "";
  }
}

/**
 * Writes the record's "manual" key once; a record that has one keeps it. Never fails to the caller:
 * inside a save's transaction a failed statement is undone alone, and the save goes on.
 */
export async function addManualIdentity(
  ctx: RecordServicesContext,
  objectId: number,
  objectTypeId: number,
): Promise<void> {
  const db = ctx.currentDb();
  const table = manualIdentityTable(objectTypeId);
  if (!db || objectId <= 0 || table === null) return;
  try {
    const suffix = await deviceSuffix(ctx);
    await execute(db, insertManualIdentity(objectTypeId, table, objectId, suffix));
    logDebug("identity.manual", "Запись отмечена заведённой вручную", { data: { type: objectTypeId, id: objectId } });
  } catch (error) {
    logWarn("identity.manual", "Отметка «заведено вручную» не записана", {
      data: { type: objectTypeId, id: objectId, error: failureText(error) },
    });
  }
}
