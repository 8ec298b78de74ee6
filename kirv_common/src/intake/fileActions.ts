/**
 * The two screens the intake's file actions open on the page: the record picker, asked where a
 * received file is attached, and the file add screen over the received files.
 */
import type { JsonValue } from "../json";
import type { UploadTarget } from "../uploadScreen";

export const INTAKE_RECORD_PICK_SCREEN = "intake.recordPick";
export const INTAKE_FILE_ADD_SCREEN = "intake.fileAdd";

export interface IntakeRecordPickArgs {
  readonly title: string;
  readonly kinds: readonly number[];
  readonly multiple: boolean;
  readonly confirmLabel: string;
}

export interface IntakeFileAddArgs {
  readonly targets: readonly UploadTarget[];
  /** The kernel's key of the received files it queues when the screen opens. */
  readonly opener: string;
  readonly note: string;
}

/** The picker's answer as the page sends it: the chosen records, or none when the person left. */
export function pickedTargetsOf(answer: JsonValue | undefined): UploadTarget[] | null {
  if (!Array.isArray(answer)) return null;
  const targets: UploadTarget[] = [];
  for (const item of answer) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const { objectTypeId, id, title } = item;
    if (typeof objectTypeId !== "number" || typeof id !== "number" || !Number.isSafeInteger(id)) continue;
    if (![1, 2, 3].includes(objectTypeId)) continue;
    targets.push({ objectTypeId, id, title: typeof title === "string" ? title : "" });
  }
  return targets;
}
