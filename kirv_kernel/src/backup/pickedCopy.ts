/**
 * A copy restored from the main menu's "Восстановить из копии…": the person picks a file, it is
 * opened, read and judged, and sent on by what it holds: a whole-application copy, one workspace's
 * copy, or an older copy without scope over the open workspace.
 */
import {
  closeDocumentOnce,
  FileJobCancelled,
  FileJobError,
  type FileRef,
  type IncomingFile,
  type OpenedDocument,
  unreadableFileText,
} from "../files/index";
import { inspectBackupFile } from "./copyReading";
import { restoreEnding } from "./restoreContext";
import { restoreOlderCopy, type LegacyRestoreDeps } from "./legacyRestore";
import { describeReplaceByCopy } from "./manifest";
import { restoreWholeAppCopy, type WholeRestoreDeps } from "./wholeRestore";
import { restoreWorkspaceCopy } from "./workspaceRestore";

export const PICK_COPY_TITLE = "Выберите копию KIRV";
export const READING_COPY_TITLE = "Чтение копии...";
const PICK_CANCELLED_TEXT = "Выбор копии отменён.";

/** What a copy's restore takes, whatever the copy holds. */
export interface CopyFileRestoreDeps extends LegacyRestoreDeps, WholeRestoreDeps {}

export interface PickedCopyDeps extends CopyFileRestoreDeps {
  pickDocument(title: string, extensions: readonly string[]): Promise<IncomingFile | null>;
  /** With `wants` "zip", a document whose head is no ZIP's is refused before it is read whole. */
  openPickedDocument(file: IncomingFile, title: string, wants?: "zip"): Promise<OpenedDocument>;
}

/** `restoreFromCopyFile`: the status text; every text returned is also on the status line. */
export async function restoreFromCopyFile(deps: CopyFileRestoreDeps, copy: FileRef): Promise<string> {
  const { screen } = deps;
  const tell = restoreEnding(screen);
  const { hide } = screen.showProgress("Разбор копии...", false);
  let inspection;
  try {
    inspection = await inspectBackupFile(deps, copy);
  } finally {
    await hide();
  }
  if (!screen.isShown) return "";
  if (inspection.failure !== null) return tell(inspection.failure);
  const { manifest, compatibility } = inspection;
  if (manifest === null) return tell("В копии нет сведений о её составе — развернуть нельзя.");
  if (manifest.isRootCopy) return restoreWholeAppCopy(deps, copy, manifest);
  if (!compatibility.isAcceptable) {
    await screen.showNoticeDialog("Копию развернуть нельзя", compatibility.refusals.join("\n\n"));
    return tell("Копия не подошла этому приложению.");
  }
  if (manifest.scope === "workspace") return restoreWorkspaceCopy(deps, { copy, compatibility, manifest });
  return restoreOlderCopy(deps, copy, manifest, inspection, (facts) => describeReplaceByCopy(facts, manifest));
}

/** What the person reads while a copy is picked and opened. */
interface CopyPickTexts {
  title: string;
  /** Nothing picked. */
  pickCancelled: string;
  /** The progress of the opening. */
  reading: string;
  /** The opening cancelled. */
  readCancelled: string;
  /** The file could not be opened, for this reason. */
  unreadable(reason: string): string;
}

const MENU_PICK: CopyPickTexts = {
  title: PICK_COPY_TITLE,
  pickCancelled: PICK_CANCELLED_TEXT,
  reading: READING_COPY_TITLE,
  readCancelled: PICK_CANCELLED_TEXT,
  unreadable: (reason) => `Копия не читается: ${reason}.`,
};

/** The person picks a file, it is opened and restored as a copy; the status text it ended with. */
async function pickAndRestoreCopy(deps: PickedCopyDeps, texts: CopyPickTexts): Promise<string> {
  const { screen } = deps;
  const tell = (text: string, error?: unknown): string => {
    if (!screen.isShown) return "";
    screen.showStatus(text, error === undefined ? undefined : { error });
    return text;
  };
  let picked: IncomingFile | null;
  try {
    picked = await deps.pickDocument(texts.title, ["kirvpkg", "zip", "bin"]);
  } catch (error) {
    if (error instanceof FileJobCancelled) return tell(texts.pickCancelled);
    if (!(error instanceof FileJobError)) throw error;
    return tell(`Окно выбора файла не открылось: ${error.reason}.`, error);
  }
  if (!screen.isShown) return "";
  if (picked === null) return tell(texts.pickCancelled);
  let opened: OpenedDocument;
  try {
    opened = await deps.openPickedDocument(picked, texts.reading, "zip");
  } catch (error) {
    if (error instanceof FileJobCancelled) return tell(texts.readCancelled);
    // The content refused by its head reads as the copy's reading refuses it.
    if (error instanceof FileJobError && error.kind === "format") return tell(unreadableFileText(error.reason), error);
    if (error instanceof FileJobError) return tell(texts.unreadable(error.reason));
    throw error;
  }
  try {
    if (!screen.isShown) return "";
    return await restoreFromCopyFile(deps, opened.ref);
  } finally {
    closeDocumentOnce(opened);
  }
}

/** `pickBackupCopy`: the menu's action. */
export function pickBackupCopy(deps: PickedCopyDeps): Promise<string> {
  return pickAndRestoreCopy(deps, MENU_PICK);
}
