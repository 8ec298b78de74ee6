/**
 * One open upload screen's state, owned by the kernel and shown by the page: the queue, the
 * person's choices, the phase with its progress line, the counters of the last run, and the small
 * operations through which the run reports progress, shows notices and is stopped. Every change is
 * pushed to the page; progress while busy at most every 150 ms.
 */
import {
  baseNameOf,
  isPendingItem,
  type UploadChoice,
  type UploadItemView,
  type UploadPhase,
  type UploadScreenView,
  type UploadTag,
  type UploadTarget,
} from "kirv_common/uploadScreen";
import { OCTET_STREAM_MIME, type ReferenceRow } from "kirv_common/fileTypes";
import { formatUploadSize, toIntOrNull } from "kirv_common/values";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { FileJobHandle } from "../fileJob";
import type { IncomingFile } from "../incomingFile";
import { isFileSystemError, toFileJobError, type CopyResult } from "../fileJobValues";
import type { FileRecord } from "../repository/index";

/** Progress shown at most this often, except the forced report at the start of each file. */
export const PROGRESS_THROTTLE_MS = 150;
/** While busy the queue goes into a pushed view at most this often; an idle screen's always does. */
export const BUSY_QUEUE_INTERVAL_MS = 1_000;

/** One queued file. */
export class UploadQueueItem {
  size: number;
  contentHash: string | null = null;
  analyzed = false;
  duplicate: FileRecord | null = null;
  checked = true;
  error: string | null = null;
  fileId: number | null = null;
  linkedExisting = false;
  nothingToDo = false;
  /** Copied whole into the store, its rows still to be written with its group's. */
  awaitingRows = false;

  constructor(
    /** A page document's uri, or a file path. */
    readonly source: string,
    readonly isDocument: boolean,
    /** The picked name, the path inside a picked folder, or a path's base name. */
    readonly shownName: string,
    size: number,
    /** The file's last change, milliseconds since the epoch, as the page gave it; none when unknown. */
    readonly modifiedMs: number | null = null,
  ) {
    this.size = size;
  }

  get isPending(): boolean {
    return isPendingItem(this);
  }

  view(): UploadItemView {
    return {
      shownName: this.shownName,
      size: this.size,
      analyzed: this.analyzed,
      duplicate: this.duplicate !== null,
      checked: this.checked,
      error: this.error,
      fileId: this.fileId,
      linkedExisting: this.linkedExisting,
      nothingToDo: this.nothingToDo,
    };
  }
}

/**
 * A received file that lies in the file system, with the name it was received under: the path is a
 * copy the phone or the working folder named for itself, whose last segment is not always that name.
 */
export interface ReceivedPath {
  readonly path: string;
  readonly name: string;
}

/** What the opener passes: targets, paths, documents without a path, and the note's first text. */
export interface UploadScreen {
  readonly targets: readonly UploadTarget[];
  readonly paths: readonly ReceivedPath[];
  /** Received documents that have no path: queued by their uri. */
  readonly documents?: readonly IncomingFile[];
  readonly note: string | null;
}

export interface UploadScreenStateDeps {
  readonly screenId: string;
  /** Pushes the screen's view to the page. */
  publish(view: UploadScreenView): void;
  /** A floating message on the screen for 4 s. */
  notice(text: string): void;
  now?: () => number;
}

/**
 * `describeIoError`: a file-system error as "ошибка чтения или записи" with the Russian text of the system's error
 * (never Node's text, which names the path); a file job's reason; any other error's text.
 */
export function describeIoError(error: unknown): string {
  if (isFileSystemError(error)) return toFileJobError(error).reason;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** `uploadFileDescription`: the name inside a walked folder, then the note, joined by " — "; none when neither. */
export function uploadFileDescription(item: UploadQueueItem, note: string): string | null {
  const parts: string[] = [];
  if (item.shownName !== baseNameOf(item.shownName)) parts.push(item.shownName);
  if (note !== "") parts.push(note);
  return parts.length === 0 ? null : parts.join(" — ");
}

export class UploadScreenState {
  readonly screenId: string;
  queue: UploadQueueItem[] = [];
  targets: UploadTarget[];
  note: string;
  phase: UploadPhase = "empty";
  stageText = "";
  fraction = 0;
  classifierId: number | null = null;
  roleId: number | null = null;
  reuseDuplicates = true;
  tags: UploadTag[] = [];
  fileTypes: ReferenceRow[] = [];
  mimeTypes: ReferenceRow[] = [];
  roles: ReferenceRow[] = [];
  loading = true;
  created = 0;
  reused = 0;
  failed = 0;
  links = 0;
  targetsAtStart = 0;
  added = false;
  cancelRequested = false;
  currentJob: FileJobHandle<CopyResult> | null = null;
  lastCancelled = false;
  /** False once the page closed the screen or went away. */
  isShown = true;
  private shownAt: number;
  /** When a pushed view last carried the queue. */
  private queuePushedAt = Number.NEGATIVE_INFINITY;
  private queueRevision = 0;
  private fallbackMime: number | null = null;
  private readonly now: () => number;

  constructor(
    opener: Pick<UploadScreen, "targets" | "note">,
    private readonly deps: UploadScreenStateDeps,
  ) {
    this.screenId = deps.screenId;
    this.targets = [...opener.targets];
    this.note = opener.note ?? "";
    this.now = deps.now ?? (() => performance.now());
    this.shownAt = this.now();
  }

  get isBusy(): boolean {
    return this.phase === "analyzing" || this.phase === "uploading";
  }

  /** Marks the queue as changed: the next push carries it. */
  queueChanged(): void {
    this.queueRevision += 1;
  }

  get revision(): number {
    return this.queueRevision;
  }

  /**
   * Pushes the state to the page; nothing once the screen is gone. While busy the queue goes with it
   * at most once a second: a run over thousands of files pushes at every file, and building the
   * whole queue's view each time made the run's cost grow with the square of its files.
   */
  changed(): void {
    if (!this.isShown) return;
    const now = this.now();
    const withQueue = !this.isBusy || now - this.queuePushedAt >= BUSY_QUEUE_INTERVAL_MS;
    if (withQueue) this.queuePushedAt = now;
    this.deps.publish(this.view(withQueue));
  }

  showScreenNotice(text: string): void {
    if (this.isShown) this.deps.notice(text);
  }

  /** The view to push; with the queue, or without it when the page has this revision already. */
  view(withQueue: boolean): UploadScreenView {
    return {
      screenId: this.screenId,
      queueRevision: this.queueRevision,
      queue: withQueue ? this.queue.map((item) => item.view()) : null,
      targets: this.targets,
      note: this.note,
      phase: this.phase,
      stageText: this.stageText,
      fraction: this.fraction,
      classifierId: this.classifierId,
      roleId: this.roleId,
      reuseDuplicates: this.reuseDuplicates,
      tags: this.tags,
      fileTypes: this.fileTypeChoices(),
      roles: this.roleChoices(),
      loading: this.loading,
      created: this.created,
      reused: this.reused,
      failed: this.failed,
      links: this.links,
      targetsAtStart: this.targetsAtStart,
      added: this.added,
      cancelRequested: this.cancelRequested,
      lastCancelled: this.lastCancelled,
    };
  }

  private fileTypeChoices(): UploadChoice[] {
    return this.fileTypes.map((row) => ({ id: toIntOrNull(row.ID) ?? 1, label: String(row.CONTENTS ?? "") }));
  }

  private roleChoices(): UploadChoice[] {
    return this.roles.flatMap((row) => {
      const id = toIntOrNull(row.ID);
      const level = Math.max(toIntOrNull((row as { LVL?: unknown }).LVL) ?? 0, 0);
      return id === null ? [] : [{ id, label: "   ".repeat(level) + String(row.CONTENTS ?? "") }];
    });
  }

  /** `UploadScreenState.reportProgress`: the throttled progress line and bar. */
  reportProgress(
    label: string,
    name: string,
    index: number,
    total: number,
    bytesDone: number,
    bytesTotal: number,
    force = false,
  ): void {
    if (!this.isShown || this.cancelRequested) return;
    const now = this.now();
    if (!force && now - this.shownAt < PROGRESS_THROTTLE_MS) return;
    this.shownAt = now;
    this.fraction = bytesTotal < 1 ? (index + 1) / total : Math.min(Math.max(bytesDone / bytesTotal, 0), 1);
    this.stageText = `${label}: ${name} (${index + 1} из ${total}) · ${formatUploadSize(bytesDone)} из ${formatUploadSize(bytesTotal)}`;
    this.changed();
  }

  /** The throttled stage text of a count, as the folder walk shows it. */
  reportCount(text: string): void {
    if (!this.isShown || this.cancelRequested) return;
    const now = this.now();
    if (now - this.shownAt < PROGRESS_THROTTLE_MS) return;
    this.shownAt = now;
    this.stageText = text;
    this.changed();
  }

  /** `UploadScreenState.mimeNameById`: the CONTENTS of the MIME row of that id, or none. */
  mimeNameById(id: number): string | null {
    const row = this.mimeTypes.find((r) => toIntOrNull(r.ID) === id);
    return row === undefined ? null : String(row.CONTENTS ?? "");
  }

  /**
   * `UploadScreenState.fallbackMimeTypeId`: the "application/octet-stream" row's id, cached once
   * found; without such a row a warning and the first row's id (1 without a usable one).
   */
  fallbackMimeTypeId(): number {
    if (this.fallbackMime !== null) return this.fallbackMime;
    const row = this.mimeTypes.find(
      (r) =>
        String(r.CONTENTS ?? "")
          .trim()
          .toLowerCase() === OCTET_STREAM_MIME,
    );
    const id = row === undefined ? null : toIntOrNull(row.ID);
    if (id !== null) {
      this.fallbackMime = id;
      return id;
    }
    logWarn("file.upload", "В справочнике MIME нет запасного типа", {
      data: { wanted: OCTET_STREAM_MIME, rows: this.mimeTypes.length },
    });
    return (this.mimeTypes.length === 0 ? null : toIntOrNull(this.mimeTypes[0].ID)) ?? 1;
  }

  hasNoTargetsAndNoTags(): boolean {
    return this.targets.length === 0 && this.tags.length === 0;
  }

  /** `UploadScreenState.requestCancel`: "Прекратить"; the run and the analysis see the flag between files. */
  requestCancel(): void {
    if (this.cancelRequested) return;
    logInfo("file.upload", "Прекращение запрошено человеком", { data: { stage: this.phase } });
    this.cancelRequested = true;
    this.stageText = "Прекращение…";
    this.currentJob?.cancel();
    this.changed();
  }

  pendingItems(): UploadQueueItem[] {
    return this.queue.filter((item) => item.isPending);
  }
}
