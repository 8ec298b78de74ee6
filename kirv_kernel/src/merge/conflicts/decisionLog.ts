/** The one log entry every decision on a field-conflict question writes. */
import { isFromPackage, type FieldConflict } from "kirv_common/fieldConflicts";
import { logInfo, type LogData } from "../../diagnostics/index";

/** `logConflictDecision`: INFO under "contact.conflict"; `extra` comes last and may replace earlier entries. */
export function logConflictDecision(
  item: FieldConflict,
  message: string,
  opts: { decision?: string; reason?: string; extra?: LogData } = {},
): void {
  const data: LogData = {
    guid: item.objectGuid,
    field: item.fieldType,
    kind: item.objectTypeId,
    source: isFromPackage(item) ? "package" : "phone",
  };
  if (opts.decision !== undefined) data.decision = opts.decision;
  if (opts.reason !== undefined) data.reason = opts.reason;
  Object.assign(data, opts.extra ?? {});
  logInfo("contact.conflict", message, { data });
}
