/**
 * The phone's contacts book as the host keeps it: `contacts.json`, read once and held in memory
 * while the file stays the one the host last wrote or read (anyone may replace it between calls, as
 * the phone's own applications change the provider), and changed as the provider changes its rows:
 * a batch of small changes to a big book is appended to a journal beside it instead of rewriting the
 * whole book for each batch; the journal is folded into the book once it outgrows it, when the
 * caller says a run of batches ended, and before any other change. A host started again replays the
 * journal onto the book it was written against (known by its content, so a copied device folder
 * keeps it); a journal whose book was replaced since is dropped, and a line cut short by a kill (a
 * batch never answered) ends the replay.
 */
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HostPlatformError } from "./errors";

export const CONTACTS_FILE = "contacts.json";
/** The journal of changes not yet folded into the book: a header line, then one line per batch. */
export const CONTACTS_JOURNAL_FILE = "contacts.json.journal";
/** A book this small is written whole at every change: that costs about what an append does. */
const SMALL_BOOK_BYTES = 64 * 1024;

/**
 * Applies one journaled batch to the book, with the index made for it; the same function runs it
 * the first time and on replay.
 */
export type BookChange<B, I, A, R> = (book: B, index: I, args: A) => R;

interface Held<B, I> {
  book: B;
  /** What the batches look the book up by, kept while only batches change it. */
  index: I | null;
  /** The book file as the host last wrote or read it. */
  stamp: string;
  /** The digest of the book file's content, which the journal names as the book it stands on. */
  digest: string;
  /** The journal's size in bytes; 0 without one. */
  journalBytes: number;
  /** The book file's size in bytes, against which the journal is folded. */
  bookBytes: number;
}

function digestOf(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The file's identity and version: another file or another write gives another stamp. */
function stampOf(path: string): string {
  const s = statSync(path, { bigint: true });
  return `${s.ino}:${s.size}:${s.mtimeNs}`;
}

export class ContactsBookStore<B, I, A, R> {
  private readonly held = new Map<string, Held<B, I>>();

  constructor(
    private readonly parse: (raw: unknown, path: string) => B,
    private readonly empty: () => B,
    private readonly indexOf: (book: B) => I,
    private readonly change: BookChange<B, I, A, R>,
  ) {}

  /** The book as the phone holds it now. The caller changes it only through `write` or `append`. */
  read(deviceDir: string): B {
    return this.heldOf(deviceDir).book;
  }

  /** Writes a book changed in place (or a new one) whole; a pending journal is folded in by it. */
  write(deviceDir: string, book: B): void {
    const path = join(deviceDir, CONTACTS_FILE);
    const text = `${JSON.stringify(book, null, 2)}\n`;
    try {
      // To a temporary name first, then over the book: a kill leaves the old book or the new one.
      writeFileSync(`${path}.tmp`, text);
      renameSync(`${path}.tmp`, path);
    } catch (error) {
      this.held.delete(deviceDir);
      throw error;
    }
    rmSync(join(deviceDir, CONTACTS_JOURNAL_FILE), { force: true });
    this.held.set(deviceDir, {
      book,
      index: null,
      stamp: stampOf(path),
      digest: digestOf(text),
      journalBytes: 0,
      bookBytes: Buffer.byteLength(text),
    });
  }

  /**
   * Applies a batch to the book and appends it to the journal; the book is written whole only once
   * the journal has grown past it, so a run of batches costs in proportion to its changes.
   */
  append(deviceDir: string, args: A): R {
    const held = this.heldOf(deviceDir);
    const journal = join(deviceDir, CONTACTS_JOURNAL_FILE);
    let result: R;
    try {
      held.index ??= this.indexOf(held.book);
      result = this.change(held.book, held.index, args);
      // A small book (or one with no file yet) is written whole at once, as before any journal.
      if (held.bookBytes < SMALL_BOOK_BYTES) {
        this.write(deviceDir, held.book);
        return result;
      }
      if (held.journalBytes === 0) {
        const header = `${JSON.stringify({ book: held.digest })}\n`;
        appendFileSync(journal, header);
        held.journalBytes = Buffer.byteLength(header);
      }
      const line = `${JSON.stringify(args)}\n`;
      appendFileSync(journal, line);
      held.journalBytes += Buffer.byteLength(line);
    } catch (error) {
      this.held.delete(deviceDir);
      throw error;
    }
    if (held.journalBytes > held.bookBytes) this.write(deviceDir, held.book);
    return result;
  }

  /** Folds a pending journal into the book file. */
  settle(deviceDir: string): void {
    const held = this.held.get(deviceDir);
    if (held !== undefined && held.journalBytes > 0) this.write(deviceDir, held.book);
  }

  private heldOf(deviceDir: string): Held<B, I> {
    const path = join(deviceDir, CONTACTS_FILE);
    const journal = join(deviceDir, CONTACTS_JOURNAL_FILE);
    if (!existsSync(path)) {
      this.held.delete(deviceDir);
      rmSync(journal, { force: true });
      const book = this.empty();
      return { book, index: null, stamp: "", digest: "", journalBytes: 0, bookBytes: 0 };
    }
    const stamp = stampOf(path);
    const known = this.held.get(deviceDir);
    if (known !== undefined && known.stamp === stamp) return known;
    const text = readFileSync(path, "utf8");
    let raw: unknown;
    try {
      raw = JSON.parse(text) as unknown;
    } catch (error) {
      throw new HostPlatformError("device_folder", `${path} is not JSON: ${(error as Error).message}`);
    }
    const book = this.parse(raw, path);
    const digest = digestOf(text);
    const held: Held<B, I> = { book, index: null, stamp, digest, journalBytes: 0, bookBytes: Buffer.byteLength(text) };
    this.held.set(deviceDir, held);
    if (existsSync(journal)) {
      if (this.replay(journal, digest, book)) this.write(deviceDir, book);
      else rmSync(journal, { force: true });
    }
    return this.held.get(deviceDir) ?? held;
  }

  /** Replays a journal written against the book of this digest; false when it was another book's. */
  private replay(journal: string, digest: string, book: B): boolean {
    const [header, ...lines] = readFileSync(journal, "utf8").split("\n");
    let base: unknown;
    try {
      base = (JSON.parse(header ?? "") as { book?: unknown }).book;
    } catch {
      return false;
    }
    if (base !== digest) return false;
    const index = this.indexOf(book);
    for (const line of lines) {
      let args: A;
      try {
        args = JSON.parse(line) as A;
      } catch {
        break;
      }
      this.change(book, index, args);
    }
    return true;
  }
}
