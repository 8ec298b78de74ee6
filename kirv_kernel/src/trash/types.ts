/** Types of the import sessions, their history and their undo. */
import type { ImportUndoCounts } from "kirv_common";
import type { Temporal } from "temporal-polyfill";

/** A writer that may write into the base on its own schedule; a new import session waits for it. */
export interface BackgroundWriter {
  readonly owner: string;
  readonly label: string;
  isRunning(): boolean;
  /** True when it became idle within the time-out. */
  waitUntilIdle(timeoutMs: number): Promise<boolean>;
  /** When its running write started; none while idle. */
  busySince(): Temporal.PlainDateTime | null;
}

/** What a load gives when it begins, beside its kind and source name. */
export interface ImportSessionSource {
  /** The module or extension the load runs for. */
  readonly extId?: string | null;
  readonly sourceTitle?: string | null;
  readonly sourceId?: number | null;
  /** Which copy of the source (the device or file). */
  readonly sourceInstance?: string | null;
}

/** The values a finish may pass; a value given replaces the session's own. */
export interface ImportSessionFinish {
  readonly imported?: number;
  readonly enriched?: number;
  readonly skipped?: number;
  /** 0 no check made, 1 the check passed, 2 it found a mismatch. */
  readonly checkStatus?: number;
  readonly note?: string | null;
  /** The person stopped the load: the counters are written, the finish moment is not. */
  readonly stopped?: boolean;
}

/** The standard date and time text: year-month-day, hours:minutes:seconds and milliseconds. */
function sinceText(moment: Temporal.PlainDateTime): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(moment.year).padStart(4, "0")}-${two(moment.month)}-${two(moment.day)} ` +
    `${two(moment.hour)}:${two(moment.minute)}:${two(moment.second)}.${String(moment.millisecond).padStart(3, "0")}`
  );
}

/** A load refused because another one runs (or a background writer would not stop in time). */
export class ImportBusyError extends Error {
  readonly owner: string | null;
  readonly label: string | null;

  constructor(owner: string | null, label: string | null, since: Temporal.PlainDateTime) {
    super(`KIRV: загрузка уже идёт (${label ?? owner ?? "ядро"}, с ${sinceText(since)})`);
    this.name = "ImportBusyError";
    this.owner = owner;
    this.label = label;
  }
}

/**
 * A load the person stopped («Прекратить») before its end: what it wrote stays, its session is
 * closed unfinished, so that the history shows it cut off and offers its undo.
 */
export class LoadStoppedError extends Error {
  /** The records the load had written when it stopped, as it counts them. */
  readonly written: number;

  constructor(written: number) {
    super("Загрузка прекращена");
    this.name = "LoadStoppedError";
    this.written = written;
  }
}

/** A person or division that takes part in a trashed fact, or that a trashed contact value belongs to. */
export interface TrashOwner {
  /** 32 hex digits. */
  readonly guid: string;
  /** "(без имени)" when the record has no name. */
  readonly title: string;
}

/** A record's place in the trash: its tombstone kind and its GUID (32 hex digits). */
export interface TrashEntryRef {
  /** 1 person, 2 division, 3 fact, 4 file link, 5 contact value, 6 file; 0 when unreadable. */
  readonly kind: number;
  readonly guid: string;
}

/** A snapshot of one record in the trash. */
export interface TrashEntry extends TrashEntryRef {
  /** The row's id in its table; 0 when unreadable. */
  readonly objectId: number;
  /** Trimmed; "(без названия)" when empty. */
  readonly title: string;
  /** When it went to the trash, as wall-clock ISO text; none when unreadable. */
  readonly deletedAt: string | null;
  /** The persons and divisions of a fact or a contact value; empty for other kinds. */
  readonly owners: readonly TrashOwner[];
  /** A person's or division's remark, trimmed; none when empty and for other kinds. */
  readonly remark: string | null;
}

/** One line of a trashed contact value's or file link's description. */
export interface TrashDescriptionLine {
  readonly label: string;
  readonly value: string;
}

/** What a purge procedure reports it removed along with the record; 0 for what it does not report. */
export interface PurgeCounts {
  readonly contacts: number;
  readonly aliases: number;
  readonly participations: number;
  readonly fileLinks: number;
  readonly orphanFacts: number;
}

/** How a group restore or purge went: the entries in the order processed, and the failures with their errors. */
export interface TrashBatchResult<E extends TrashEntryRef = TrashEntryRef> {
  /** The number of entries handed in. */
  readonly total: number;
  readonly done: readonly E[];
  readonly failed: readonly { readonly entry: E; readonly error: unknown }[];
  /** The person stopped the run. */
  readonly cancelled: boolean;
  /** How many passes a purge made (1 for a restore). */
  readonly passes: number;
}

/** A stored file to erase after an undo or a purge: the key the file store keeps its bytes under. */
export interface StoredBlob {
  readonly storageKey: string;
  /** The removed file card's GUID, for the log. */
  readonly fileGuid: string | null;
}

/** What an undo did, with the stored files it left to erase. */
export interface ImportUndoResult extends ImportUndoCounts {
  readonly blobs: readonly StoredBlob[];
}

/** The workspace's file store, as far as erasing is concerned. */
export interface FileStorage {
  /** Deletes the stored file of that key when it exists; throws on an I/O failure. */
  deleteByKey(storageKey: string): Promise<void>;
}

/** The workspace's file store as it becomes available; the wait can fail. */
export type FileStorageSource = () => Promise<FileStorage>;

/** The workspace's file store, as far as a purge of file cards is concerned. */
export interface PurgedFilesStorage extends FileStorage {
  /** Removes the copies of the records handed out for opening; never fails. */
  removeOpenCopies(recordIds: readonly number[]): Promise<void>;
}
