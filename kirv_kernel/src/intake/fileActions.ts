/**
 * What "Сохранить как файл" and "Прикрепить к объекту" do with received files: the records to attach
 * them to chosen in the record picker, then the files handed to the file add screen, whose close
 * tells whether anything changed.
 */
import { INTAKE_FILE_ADD_SCREEN, INTAKE_RECORD_PICK_SCREEN, pickedTargetsOf } from "kirv_common/intake/fileActions";
import { DECLINED_OUTCOME, IntakeOutcome } from "kirv_common/intake/records";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import type { JsonValue } from "kirv_common";
import { logInfo } from "../diagnostics/index";
import type { FileAddRequest, PickedRecord, RecordPickRequest } from "../extensions/index";
import type { IncomingFile, ReceivedPath } from "../files/index";

/** The main screen as the two actions open their screens on it. */
export interface FileActionScreen {
  readonly isShown: boolean;
  /** The page's result when it closed the screen; none when the page went first. */
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined>;
}

/** Where the received files wait for the add screen the page opens. */
export interface FileAddOpeners {
  prepare(files: { paths: readonly ReceivedPath[]; documents: readonly IncomingFile[] }): string;
  take(key: string): unknown;
}

/** The record picker over persons, divisions and facts; none when the person left without records. */
export async function pickIntakeTargets(
  screen: FileActionScreen,
  request: RecordPickRequest,
): Promise<PickedRecord[] | null> {
  if (!screen.isShown) return null;
  const answer = await screen.openScreen(INTAKE_RECORD_PICK_SCREEN, {
    title: request.title,
    kinds: [...request.objectKinds],
    multiple: request.multiple,
    confirmLabel: request.confirmCaption,
  });
  const targets = pickedTargetsOf(answer);
  return targets === null ? null : targets.map((t) => ({ kind: t.objectTypeId, id: t.id, title: t.title }));
}

/** `attachOrSaveIntakeFiles`: the file add screen over the received files; `applied` when it changed anything. */
export async function attachOrSaveIntakeFiles(
  screen: FileActionScreen,
  openers: FileAddOpeners,
  request: FileAddRequest,
): Promise<IntakeOutcome> {
  if (!screen.isShown) return DECLINED_OUTCOME;
  const documents = request.documents as readonly IncomingFile[];
  const opener = openers.prepare({ paths: request.paths, documents });
  let answer: JsonValue | undefined;
  try {
    answer = await screen.openScreen(INTAKE_FILE_ADD_SCREEN, {
      targets: request.targets.map((t) => ({ objectTypeId: t.kind, id: t.id, title: t.title ?? "" })),
      opener,
      note: request.note,
    });
  } finally {
    // A page that never opened the screen leaves the files behind; they go with the key.
    openers.take(opener);
  }
  const changed = answer === true;
  const files = request.paths.length + documents.length;
  logInfo("io.intake", "Файлы переданы экрану добавления", {
    data: {
      action: request.targets.length > 0 ? "core.attach" : "core.save",
      files,
      targets: request.targets.length,
      changed,
    },
  });
  return changed ? new IntakeOutcome("applied", files) : DECLINED_OUTCOME;
}
