/**
 * Tags and their assignments are deleted here by procedures that take other arguments than a row id,
 * and a merge of two tags at the source is repeated by a procedure too; these two appliers take the
 * three cases over from the general apply. Every statement runs at once in the apply's transaction.
 */
import { uuidText } from "../../../db/index";
import { logWarn } from "../../../diagnostics/index";
import type { AcceptPlanLine } from "../../plan/index";
import type { ApplyTableApplier, TransferApplier } from "../applier";

const TAG = "transfer.import";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The GUID of the line's row here. */
function localGuidOf(line: AcceptPlanLine): string {
  return (line.hereGuid ?? "") === "" ? line.guid : (line.hereGuid ?? "");
}

/** `TagApplier.mergeTags`: each ticked line's tag goes into its successor with its assignments. */
async function mergeTags(apply: TransferApplier, lines: readonly AcceptPlanLine[]): Promise<void> {
  for (const line of lines) {
    const guid = localGuidOf(line);
    const target = line.successorHereGuid ?? "";
    if (!line.checked || guid === "" || target === "") continue;
    try {
      await apply.writer.selectInApply("SELECT MOVED_COUNT FROM SP_TAG_MERGE(CHAR_TO_UUID(?), CHAR_TO_UUID(?))", [
        uuidText(target),
        uuidText(guid),
      ]);
      apply.count("UD_TAG", "merged");
    } catch (error) {
      logWarn(TAG, "Слияние статей словаря не повторено", { error, stack: stackOf(error) });
      apply.count("UD_TAG", "failed");
      apply.addNote(`${line.caption} → ${line.successorCaption ?? "?"}: слияние меток не повторено`);
    }
  }
}

/** `TagApplier.deleteTags`: the tag and its assignments; a system tag or one with nested tags fails. */
async function deleteTags(apply: TransferApplier, line: AcceptPlanLine): Promise<boolean> {
  const guid = localGuidOf(line);
  if (guid === "") return false;
  try {
    await apply.writer.selectInApply("SELECT LINKS_DELETED FROM SP_TAG_DELETE(CHAR_TO_UUID(?))", [uuidText(guid)]);
    return true;
  } catch (error) {
    logWarn(TAG, "Статья словаря меток не удалена", { error, stack: stackOf(error) });
    apply.addNote(`${line.caption}: удалить не удалось (метка системная, у неё есть вложенные или другая причина)`);
    return false;
  }
}

function idOrZero(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? 0 : Math.trunc(n);
}

/** `TagLinkApplier.deleteLinks`: the assignment is taken off by object type, object and tag, not by its id. */
async function deleteLinks(apply: TransferApplier, line: AcceptPlanLine): Promise<boolean> {
  const guid = localGuidOf(line);
  if (guid === "") return false;
  try {
    const [row] = await apply.writer.selectInApply(
      "SELECT OBJECT_TYPE_ID AS T, OBJECT_ID AS O, TAG_ID AS G FROM OBJECT_TAG WHERE GUID = CHAR_TO_UUID(?)",
      [uuidText(guid)],
    );
    if (row === undefined) return false;
    await apply.writer.executeInApply("EXECUTE PROCEDURE SP_DEL_OBJECT_TAG(?, ?, ?)", [
      idOrZero(row.T),
      idOrZero(row.O),
      idOrZero(row.G),
    ]);
    return true;
  } catch (error) {
    logWarn(TAG, "Метка не снята", { error, stack: stackOf(error) });
    apply.addNote(`${line.caption}: снять не удалось`);
    return false;
  }
}

/** `TagApplier`: the source's tag merges, and the deletion of tags. */
export const TagApplier: ApplyTableApplier = {
  tableName: "UD_TAG",
  lineKinds: new Set(["merge"]),
  acceptsLine: (line) => line.table === "UD_TAG",
  applyLines: mergeTags,
  applyDeletion: deleteTags,
};

/** `TagLinkApplier`: the removal of tag assignments. */
export const TagLinkApplier: ApplyTableApplier = {
  tableName: "OBJECT_TAG",
  applyDeletion: deleteLinks,
};
