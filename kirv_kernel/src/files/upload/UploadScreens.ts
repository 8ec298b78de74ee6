/**
 * The open upload screens: each one's start (its dictionaries, the clearing of the incoming folder,
 * the first queue), the ways files reach its queue (documents and a folder picked in the page,
 * paths from the opener), the person's choices, the run and the stop, and its close.
 */
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { UPLOAD_BUSY_REFUSAL, type UploadTag, type UploadTarget } from "kirv_common/uploadScreen";
import type { ReferenceRow } from "kirv_common/fileTypes";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { IncomingFile } from "../incomingFile";
import {
  describeIoError,
  UploadQueueItem,
  UploadScreenState,
  type ReceivedPath,
  type UploadScreen,
} from "./UploadScreenState";
import { analyzeQueuedFiles, runUpload, type UploadEngineDeps } from "./uploadRun";
import { SCREEN_LOST_TITLE } from "./unstoredUploads";
import type { UploadUpdate } from "../../events/uploadUpdate";
import { endsWithin } from "kirv_common/endsWithin";
import type { SwitchHold } from "../../workspaces/index";

const TAG = "file.upload";
/** Shown while a change of workspace waits for the running uploads. */
export const UPLOAD_SWITCH_WAIT_TEXT = "Дожидаюсь конца загрузки файлов…";
const WALK_TAG = "file.upload.analyze";

/** What the page sends of a document it picked and keeps: its uri, its name or path inside the picked folder, its size. */
export interface PageDocumentEntry {
  readonly uri: string;
  readonly path: string;
  readonly size: number;
  /** The file's last change as the page read it; none when it gave none. */
  readonly modifiedMs?: number;
}

export type { UploadUpdate };

export interface UploadScreensDeps extends UploadEngineDeps {
  /** The three dictionaries of the screen: file types, MIME types, link roles. */
  readDictionaries(): Promise<{ fileTypes: ReferenceRow[]; mimeTypes: ReferenceRow[]; roles: ReferenceRow[] }>;
  /** Pushes an update of that screen to its page. */
  publish(screenId: string, update: UploadUpdate): void;
}

/** The folders the paths inside a picked folder name: the picked folder and every distinct parent of a listed file. */
export function countWalkedFolders(paths: readonly string[]): number {
  const folders = new Set<string>([""]);
  for (const path of paths) {
    const parts = path.split("/");
    for (let depth = 1; depth < parts.length; depth++) folders.add(parts.slice(0, depth).join("/"));
  }
  return folders.size;
}

export { SCREEN_LOST_TITLE };

/**
 * The pending items a run would still have had work for: a file already in the base, with the
 * duplicates reused and nothing to link or tag, is done, not left.
 */
function leftItemCount(screen: UploadScreenState): number {
  const isDone = (item: UploadQueueItem) =>
    item.duplicate !== null && screen.reuseDuplicates && screen.hasNoTargetsAndNoTags();
  return screen.queue.filter((item) => item.isPending && !item.awaitingRows && !isDone(item)).length;
}

/**
 * What the person is told when the page went (a reload, a closed tab) with the screen still open:
 * the files picked in the browser went with it and cannot be read again, so the screen is not kept.
 * None when nothing of its queue was left to upload.
 */
export function lostScreenText(screen: UploadScreenState): string | null {
  const pending = leftItemCount(screen);
  if (pending === 0) return null;
  // A file copied whole is recorded with its group even after the page went.
  const stored = screen.queue.filter((item) => item.fileId !== null || item.awaitingRows).length;
  const lead = "Страница с экраном «Добавление файлов» закрылась или перезагрузилась — экран закрыт вместе с ней.";
  const lost =
    screen.phase === "uploading"
      ? `Загрузка прервана. Не загружено файлов: ${pending}` + (stored > 0 ? `, уже сохранено в базе: ${stored}.` : ".")
      : `Файлы очереди не загружены: ${pending}.`;
  return `${lead}\n\n${lost}\n\nФайлы, выбранные в браузере, заново не прочитать: откройте «Добавление файлов» и выберите их снова.`;
}

/** What an opener in the kernel leaves for the screen the page opens: the received files. */
export interface UploadOpenerFiles {
  readonly paths: readonly ReceivedPath[];
  readonly documents: readonly IncomingFile[];
}

/**
 * The received files the kernel hands to an upload screen it asks the page to open, under a key the
 * page passes back when it opens the screen; each is taken once.
 */
export class UploadOpeners {
  private readonly waiting = new Map<string, UploadOpenerFiles>();

  prepare(files: UploadOpenerFiles): string {
    const key = randomBytes(12).toString("base64url");
    this.waiting.set(key, files);
    return key;
  }

  take(key: string): UploadOpenerFiles | null {
    const files = this.waiting.get(key) ?? null;
    this.waiting.delete(key);
    return files;
  }
}

export class UploadScreens {
  private readonly open = new Map<string, UploadScreenState>();
  /** The analyses and uploads running now, also of a screen closed meanwhile until they end. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: UploadScreensDeps) {}

  /**
   * What a change of workspace (and a copy) waits for: a run writes its files into the store and
   * its rows into the base it began with, and a switch would close its screen and cut it midway.
   */
  switchHold(): SwitchHold {
    return {
      isHolding: () => this.running.size > 0,
      waitIdle: (ms) => endsWithin(this.whenIdle(), ms),
      waitText: UPLOAD_SWITCH_WAIT_TEXT,
      busyText: UPLOAD_BUSY_REFUSAL,
    };
  }

  private async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** The run counted as running until it ends, however it ends. */
  private async track(run: Promise<void>): Promise<void> {
    this.running.add(run);
    try {
      await run;
    } finally {
      this.running.delete(run);
    }
  }

  get(screenId: string): UploadScreenState | null {
    return this.open.get(screenId) ?? null;
  }

  /**
   * Opens a screen: its targets and note taken, its dictionaries read and the incoming folder
   * cleared side by side; the opener's paths are queued once the page asks for the first queue.
   */
  openScreen(opener: UploadScreen): UploadScreenState {
    const screenId = randomBytes(12).toString("base64url");
    const screen = new UploadScreenState(opener, {
      screenId,
      publish: (view) => this.deps.publish(screenId, { kind: "view", view }),
      notice: (text) => this.deps.publish(screenId, { kind: "notice", text }),
    });
    this.open.set(screenId, screen);
    void this.loadLists(screen);
    void this.clearLeftovers();
    this.pendingPaths.set(screenId, [...opener.paths]);
    this.pendingDocuments.set(screenId, [...(opener.documents ?? [])]);
    return screen;
  }

  private readonly pendingPaths = new Map<string, ReceivedPath[]>();
  private readonly pendingDocuments = new Map<string, IncomingFile[]>();

  private async loadLists(screen: UploadScreenState): Promise<void> {
    try {
      const lists = await this.deps.readDictionaries();
      screen.fileTypes = lists.fileTypes;
      screen.mimeTypes = lists.mimeTypes;
      screen.roles = lists.roles;
    } catch (error) {
      logWarn(TAG, "Справочники экрана не прочитаны", { data: { error: describeIoError(error) } });
    }
    if (screen.fileTypes.length === 0) screen.fileTypes = [{ ID: 1, CONTENTS: "Основной документ" }];
    if (!screen.isShown) return;
    screen.classifierId = null;
    screen.loading = false;
    screen.changed();
  }

  private async clearLeftovers(): Promise<void> {
    try {
      await (await this.deps.storage()).clearIncomingFolder();
    } catch (error) {
      logWarn(TAG, "Остатки прерванного приёма не убраны", { data: { error: describeIoError(error) } });
    }
  }

  /** The first queue after the page's first frame: the opener's paths, each with its length now. */
  async queueInitial(screen: UploadScreenState): Promise<void> {
    const paths = this.pendingPaths.get(screen.screenId) ?? [];
    const documents = this.pendingDocuments.get(screen.screenId) ?? [];
    this.pendingPaths.delete(screen.screenId);
    this.pendingDocuments.delete(screen.screenId);
    if (paths.length === 0 && documents.length === 0) return;
    const items: UploadQueueItem[] = [];
    for (const document of documents)
      if (document.uri !== null) items.push(new UploadQueueItem(document.uri, true, document.name, document.size));
    for (const { path, name } of paths) {
      try {
        items.push(new UploadQueueItem(path, false, name, (await stat(path)).size));
      } catch (error) {
        logWarn(TAG, "Файл для очереди не прочитан", { data: { error: describeIoError(error) } });
      }
    }
    if (screen.isShown) await this.track(analyzeQueuedFiles(this.deps, screen, items, "initial"));
  }

  /** Picked files as the page gives them: one item per picked document, in order. */
  async addPickedFiles(screen: UploadScreenState, documents: readonly PageDocumentEntry[]): Promise<void> {
    if (documents.length === 0 || !screen.isShown || screen.isBusy) return;
    const items = documents.map(
      (doc) => new UploadQueueItem(doc.uri, true, doc.path, doc.size, doc.modifiedMs ?? null),
    );
    await this.track(analyzeQueuedFiles(this.deps, screen, items, "files_android"));
  }

  /**
   * A picked folder as the page walks it: the browser has listed the
   * folder with its subfolders already, so the walk ends at once and its files go to the analysis.
   */
  async addPickedFolder(screen: UploadScreenState, documents: readonly PageDocumentEntry[]): Promise<void> {
    if (!screen.isShown || screen.isBusy) return;
    const items = documents.map(
      (doc) => new UploadQueueItem(doc.uri, true, doc.path, doc.size, doc.modifiedMs ?? null),
    );
    logInfo(WALK_TAG, "Обход папки закончен", {
      data: {
        source: "folder_android",
        files: items.length,
        dirs: countWalkedFolders(documents.map((doc) => doc.path)),
        skipped: 0,
        ms: 0,
      },
    });
    await this.track(analyzeQueuedFiles(this.deps, screen, items, "folder_android"));
  }

  /** The upload button: only while idle with at least one pending item. */
  async upload(screen: UploadScreenState): Promise<void> {
    if (screen.isBusy || !screen.isShown) return;
    await this.track(runUpload(this.deps, screen));
  }

  /** The choices of the settings pane; none while busy. */
  choose(
    screen: UploadScreenState,
    change: {
      classifierId?: number | null;
      roleId?: number | null;
      note?: string;
      reuseDuplicates?: boolean;
    },
  ): void {
    if (screen.isBusy) return;
    if (change.classifierId !== undefined) screen.classifierId = change.classifierId;
    if (change.roleId !== undefined) screen.roleId = change.roleId;
    if (change.note !== undefined) screen.note = change.note;
    if (change.reuseDuplicates !== undefined) screen.reuseDuplicates = change.reuseDuplicates;
    screen.changed();
  }

  /** A tick of a queue row: not while uploading, and never on an item with an error or a file id. */
  setChecked(screen: UploadScreenState, indexes: readonly number[], checked: boolean): void {
    if (screen.phase === "uploading") return;
    for (const index of indexes) {
      const item = screen.queue[index];
      if (item === undefined || item.error !== null || item.fileId !== null) continue;
      item.checked = checked;
    }
    screen.queueChanged();
    screen.changed();
  }

  /** A tag chosen for the uploaded files; one already there is not added again. */
  addTag(screen: UploadScreenState, tag: UploadTag): void {
    if (screen.isBusy || screen.tags.some((t) => t.id === tag.id)) return;
    screen.tags = [...screen.tags, tag];
    screen.changed();
  }

  removeTag(screen: UploadScreenState, tagId: number): void {
    if (screen.isBusy) return;
    screen.tags = screen.tags.filter((t) => t.id !== tagId);
    screen.changed();
  }

  /** Targets appended in order, each not yet among them (same kind and id); how many were appended. */
  addTargets(screen: UploadScreenState, targets: readonly UploadTarget[]): number {
    if (screen.isBusy) return 0;
    let appended = 0;
    const next = [...screen.targets];
    for (const target of targets) {
      if (next.some((t) => t.objectTypeId === target.objectTypeId && t.id === target.id)) continue;
      next.push(target);
      appended += 1;
    }
    screen.targets = next;
    screen.changed();
    return appended;
  }

  /** A target's remove button: locked only while uploading. */
  removeTarget(screen: UploadScreenState, target: Pick<UploadTarget, "objectTypeId" | "id">): void {
    if (screen.phase === "uploading") return;
    screen.targets = screen.targets.filter((t) => !(t.objectTypeId === target.objectTypeId && t.id === target.id));
    screen.changed();
  }

  /**
   * The page stopped following a screen it had not closed: it went away. The screen closes, and
   * what was left of its queue is said on the main screen, which the next page shows.
   */
  pageWent(screenId: string): void {
    const screen = this.open.get(screenId);
    if (screen === undefined) return;
    const text = lostScreenText(screen);
    const phase = screen.phase;
    this.close(screenId);
    if (text === null) return;
    logInfo(TAG, "Экран загрузки закрыт вместе со страницей", {
      data: { phase, pending: leftItemCount(screen) },
    });
    void this.deps.showNoticeDialog(SCREEN_LOST_TITLE, text);
  }

  /**
   * The screen closes: the copy running now is stopped and nothing more is shown; a run keeps its
   * record of what it did in the base and the log. The added flag.
   */
  close(screenId: string): boolean {
    const screen = this.open.get(screenId);
    if (screen === undefined) return false;
    screen.isShown = false;
    screen.cancelRequested = true;
    screen.currentJob?.cancel();
    this.open.delete(screenId);
    this.pendingPaths.delete(screenId);
    return screen.added;
  }
}
