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

/** The runs writing into one store now, each with its files not yet stored, and the store's writes in order. */
interface RunsOfStore {
  readonly runs: Map<UnstoredUploadsMark, readonly string[]>;
  writing: Promise<void>;
}

/** Per store: runs of two tabs at once keep one mark, which names the files of both. */
const runsByStore = new WeakMap<UnstoredUploadsStore, RunsOfStore>();

function runsOf(store: UnstoredUploadsStore): RunsOfStore {
  let runs = runsByStore.get(store);
  if (runs === undefined) {
    runs = { runs: new Map(), writing: Promise.resolve() };
    runsByStore.set(store, runs);
  }
  return runs;
}

/**
 * One run's mark: its files written at once, then after commits at most once per interval (a
 * commit within the interval is written when it ends, as the commit left the files), and cleared
 * at the run's end. What is written is every running run's files, so that the run ending or
 * writing last does not drop another's.
 */
export class UnstoredUploadsMark {
  private lastWrittenMs = Number.NEGATIVE_INFINITY;
  private cancelLater: (() => void) | null = null;
  private readonly shared: RunsOfStore;

  constructor(
    private readonly store: UnstoredUploadsStore,
    private readonly nowMs: () => number = () => performance.now(),
    private readonly later: Later = timerLater,
    private readonly everyMs = UNSTORED_MARK_EVERY_MS,
  ) {
    this.shared = runsOf(store);
  }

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
    this.shared.runs.delete(this);
    await this.writeAll();
  }

  private write(names: readonly string[]): Promise<void> {
    this.lastWrittenMs = this.nowMs();
    this.shared.runs.set(this, names);
    return this.writeAll();
  }

  /** The files of every run now, written once the writes before are (an empty list clears the mark). */
  private writeAll(): Promise<void> {
    const { shared, store } = this;
    const names = [...shared.runs.values()].flat();
    // A write that failed does not hold back the later ones, of this run or another.
    const next = shared.writing.catch(() => undefined).then(() => noteUnstoredUploads(store, names));
    shared.writing = next;
    return next;
  }
}

/** Keeps the runs' files not yet stored (their shown names); none clears the mark. */
async function noteUnstoredUploads(store: UnstoredUploadsStore, names: readonly string[]): Promise<void> {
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
