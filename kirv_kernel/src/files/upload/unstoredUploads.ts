/**
 * The files of an upload run not yet stored in the base, kept as a workspace mark while the run
 * lasts and brought up to date after its commits, at most once a second (each write of the marks
 * reaches the disk before it returns). A run the process's end cuts short (a kill, a power loss)
 * leaves the mark, and the next start names those files to the person: at most the last second's
 * files are named though stored, and picked again they are found in the base as they are. A run
 * that ends in any other way has told its screen, and clears it.
 */
import type { JsonValue } from "kirv_common";
import { logInfo } from "../../diagnostics/index";

export const UNSTORED_UPLOADS_MARK = "upload.unstored";
/** The title of what the person is told when an upload with work left was cut short: its page went, or the process. */
export const SCREEN_LOST_TITLE = "Загрузка файлов не закончена";
/** The names the mark keeps and the notice names; the rest are counted. */
const NAMED_FILES = 10;
const TAG = "file.upload";

/** Where the mark lives: the open workspace's marks. */
export interface UnstoredUploadsStore {
  read(): JsonValue | null;
  write(value: JsonValue | null): Promise<unknown>;
}

/** How often a run's mark is written again at most. */
export const UNSTORED_MARK_EVERY_MS = 1_000;

/** Runs the work once after the wait; gives the function that cancels it. */
export type Later = (work: () => void, ms: number) => () => void;

const timerLater: Later = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * One run's mark: its files written at once, then after commits at most once per interval (a
 * commit within the interval is written when it ends, as the commit left the files), and cleared
 * at the run's end.
 */
export class UnstoredUploadsMark {
  private lastWrittenMs = Number.NEGATIVE_INFINITY;
  private cancelLater: (() => void) | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: UnstoredUploadsStore,
    private readonly nowMs: () => number = () => performance.now(),
    private readonly later: Later = timerLater,
    private readonly everyMs = UNSTORED_MARK_EVERY_MS,
  ) {}

  /** The run's files not yet stored, read at a commit (or at the run's start). */
  async note(names: readonly string[]): Promise<void> {
    this.cancelLater?.();
    this.cancelLater = null;
    const wait = this.lastWrittenMs + this.everyMs - this.nowMs();
    if (wait > 0) {
      this.cancelLater = this.later(() => {
        this.cancelLater = null;
        void this.write(names);
      }, wait);
      return;
    }
    await this.write(names);
  }

  /** The run has ended and its screen told what it stored. */
  async clear(): Promise<void> {
    this.cancelLater?.();
    this.cancelLater = null;
    await this.writing;
    await noteUnstoredUploads(this.store, []);
  }

  private write(names: readonly string[]): Promise<void> {
    this.lastWrittenMs = this.nowMs();
    this.writing = this.writing.then(() => noteUnstoredUploads(this.store, names));
    return this.writing;
  }
}

/** Keeps the run's files not yet stored (their shown names); none clears the mark. */
export async function noteUnstoredUploads(store: UnstoredUploadsStore, names: readonly string[]): Promise<void> {
  if (names.length === 0) {
    if (store.read() !== null) await store.write(null);
    return;
  }
  await store.write({ names: names.slice(0, NAMED_FILES), count: names.length });
}

const quoted = (name: string) => `«${name}»`;

/**
 * What the next start tells of a run cut short, taken once (the mark is cleared); none when no run
 * was cut short or the mark does not read as one.
 */
export async function takeUnstoredUploadsText(store: UnstoredUploadsStore): Promise<string | null> {
  const value = store.read();
  if (value === null) return null;
  await store.write(null);
  if (typeof value !== "object" || Array.isArray(value)) return null;
  const names = Array.isArray(value.names)
    ? value.names.filter((n): n is string => typeof n === "string" && n !== "").slice(0, NAMED_FILES)
    : [];
  const count = typeof value.count === "number" && Number.isSafeInteger(value.count) ? value.count : names.length;
  if (names.length === 0 || count < names.length) return null;
  logInfo(TAG, "Прошлая загрузка файлов оборвалась — несохранённые файлы названы человеку", {
    data: { files: count },
  });
  const more = count > names.length ? ` и ещё ${count - names.length}` : "";
  const which = count === 1 ? "этот файл в базу не сохранён" : "эти файлы в базу не сохранены";
  return (
    `Прошлая работа КИРВ оборвалась во время загрузки файлов — ${which}: ${names.map(quoted).join(", ")}${more}.` +
    `\n\nОткройте «Добавление файлов» и выберите ${count === 1 ? "его" : "их"} снова.`
  );
}

/**
 * The store over the open workspace's marks; the file's flush waits off the event loop, since the
 * run writes it while the base syncs a commit of each large file and the copies' bytes pass the loop.
 */
export function unstoredUploadsInMarks(marks: {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMarkOffLoop(key: string, value: JsonValue | null): Promise<boolean>;
}): UnstoredUploadsStore {
  return {
    read: () => marks.readWorkspaceMark(UNSTORED_UPLOADS_MARK),
    write: (value) => marks.setWorkspaceMarkOffLoop(UNSTORED_UPLOADS_MARK, value),
  };
}

/** After the base of a start is attached: the notice of a run the last process's end cut short, when there was one. */
export async function tellUnstoredUploads(
  store: UnstoredUploadsStore,
  showNoticeDialog: (title: string, text: string) => Promise<void>,
): Promise<void> {
  const text = await takeUnstoredUploadsText(store);
  if (text !== null) await showNoticeDialog(SCREEN_LOST_TITLE, text);
}
