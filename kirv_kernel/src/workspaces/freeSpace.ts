/**
 * The free-space check before a long write: the disk that receives the bytes must hold what the
 * operation needs plus a fixed reserve. The free space is asked of the phone's side; when it cannot
 * be learned the check is skipped, never refused.
 */
import { existsSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { formatByteSize } from "kirv_common";
import { logDebug, logInfo, logWarn, type LogData } from "../diagnostics/index";
import { PlatformError, type MethodChannel } from "../platform/index";

/** Added to every need: a disk is never filled to the last byte. */
export const DISK_SPACE_RESERVE = 52_428_800;
const MAX_PARENT_LEVELS = 64;
const TAG = "io.disk.space";

/** The free bytes of a folder's file system, or why they are not known. */
export interface FreeSpaceProbe {
  readonly free: number | null;
  /** Set when `free` is none. */
  readonly reason: string | null;
}

export class DiskSpaceCheck {
  readonly need: number;

  constructor(
    need: number,
    readonly probe: FreeSpaceProbe,
  ) {
    this.need = Math.max(0, need);
  }

  /** Only a known shortage counts. */
  get isShort(): boolean {
    return this.probe.free !== null && this.probe.free < this.need + DISK_SPACE_RESERVE;
  }

  describe(): string {
    return `нужно около ${formatByteSize(this.need + DISK_SPACE_RESERVE)}, свободно ${formatByteSize(this.probe.free ?? 0)}`;
  }
}

/** The folder, or its nearest existing parent up to 64 levels; none when neither exists. */
export function nearestExistingFolder(path: string): string | null {
  let folder = resolve(path);
  for (let level = 0; level <= MAX_PARENT_LEVELS; level++) {
    try {
      if (existsSync(folder) && statSync(folder).isDirectory()) return folder;
    } catch {
      // An unreadable entry is not a folder to measure; its parent may be.
    }
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
  return null;
}

/** `queryFreeSpace`: never throws. */
export async function queryFreeSpace(folderChannel: MethodChannel, path: string): Promise<FreeSpaceProbe> {
  const folder = nearestExistingFolder(path);
  if (folder === null) return { free: null, reason: "каталога нет" };
  try {
    const answer = await folderChannel.invokeMethod("freeSpace", { path: folder });
    if (typeof answer === "number" && Number.isFinite(answer)) return { free: Math.trunc(answer), reason: null };
    return { free: null, reason: "нативная часть не ответила" };
  } catch (error) {
    if (error instanceof PlatformError)
      return { free: null, reason: error.message !== "" ? error.message : error.code };
    return { free: null, reason: error instanceof Error ? error.name : typeof error };
  }
}

/** `checkDiskSpace`: `where` names the operation in the log. */
export async function checkDiskSpace(
  folderChannel: MethodChannel,
  path: string,
  need: number,
  where: string,
  extra: LogData = {},
): Promise<DiskSpaceCheck> {
  const probe = await queryFreeSpace(folderChannel, path);
  const check = new DiskSpaceCheck(need, probe);
  const data: LogData = { where, need: check.need, reserve: DISK_SPACE_RESERVE };
  if (probe.free !== null) data.free = probe.free;
  Object.assign(data, extra);
  if (probe.free === null) {
    logWarn(TAG, "Свободное место не узнано — проверка пропущена", { data: { ...data, reason: probe.reason } });
  } else if (check.isShort) {
    logInfo(TAG, "Места не хватает — действие не начато", { data });
  } else {
    logDebug(TAG, "Места хватает", { data });
  }
  return check;
}

/** What the check with a notice shows on the main screen. */
export interface DiskSpaceNoticeScreen {
  readonly isShown: boolean;
  /** Shows a progress text; gives the function that takes it away. */
  showProgress(text: string): () => void;
  /** The message dialog with one button "Понятно", awaited. */
  showNoticeDialog(title: string, text: string): Promise<void>;
}

export const DEFAULT_DISK_PLACE = "на диске, где лежат данные КИРВ";

/**
 * `checkDiskSpaceWithNotice`: true when the operation must not start (the person has been told the
 * space is short); false when there is room or the check was skipped.
 */
export async function checkDiskSpaceWithNotice(
  folderChannel: MethodChannel,
  screen: DiskSpaceNoticeScreen,
  request: { folder: string; need: () => Promise<number>; purpose: string; where: string; place?: string },
): Promise<boolean> {
  const hideProgress = screen.showProgress("Проверка места на диске...");
  let check: DiskSpaceCheck | null = null;
  try {
    check = await checkDiskSpace(folderChannel, request.folder, await request.need(), request.where);
  } catch (error) {
    logWarn(TAG, "Нужное место не сосчитано — проверка пропущена", {
      data: { where: request.where, error: error instanceof Error ? error.name : typeof error },
    });
  } finally {
    hideProgress();
  }
  if (check === null || !check.isShort) return false;
  if (screen.isShown) {
    const place = request.place ?? DEFAULT_DISK_PLACE;
    await screen.showNoticeDialog(
      "Места не хватает",
      `${request.purpose} ${check.describe()} ${place}. Освободите место и повторите — прежние данные не тронуты.`,
    );
  }
  return true;
}

/** The main screen's questions as the confirmation asks them. */
export interface ConfirmQuestions {
  ask(question: {
    title: string;
    body: { text: string; isMinor: boolean }[];
    choices: { id: string; label: string; isCancel?: boolean }[];
  }): Promise<{ kind: "answered"; choice: string } | { kind: "gone" }>;
}

/** `MainScreenState.confirmAction`: true only when the person pressed the confirm button. */
export async function confirmAction(
  questions: ConfirmQuestions,
  body: string,
  confirmLabel: string,
  title: string,
): Promise<boolean> {
  const outcome = await questions.ask({
    title,
    body: [{ text: body, isMinor: false }],
    choices: [
      { id: "cancel", label: "Отмена", isCancel: true },
      { id: "confirm", label: confirmLabel },
    ],
  });
  return outcome.kind === "answered" && outcome.choice === "confirm";
}
