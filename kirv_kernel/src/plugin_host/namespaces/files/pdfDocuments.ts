/**
 * The one PDF document kept open for plug-ins: opened at its first use, shared by every call on
 * the same file, closed ten seconds after the last one, or as soon as nothing runs on it once
 * another file is asked for. A file that changed has another key, so it is opened anew.
 */
import { statSync } from "node:fs";
import { logError, logInfo } from "../../../diagnostics/index";
import { readFileLimited } from "../../../files/index";
import { PROCESS_CLOCK, type OperationClock } from "../../../shell/index";
import { PdfEngine, type PdfDocument } from "./pdfEngine";
import { countPageFragments, pdfPageText, type PdfPageText } from "./pdfText";

/** The most bytes of a file a plug-in may hand to the engine (64 MiB). */
export const PLUGIN_FILE_LIMIT = 67_108_864;
/** How long the document stays open after the last call on it. */
export const PDF_IDLE_CLOSE_MS = 10_000;

/** `fileKey`: path, size and modification time in microseconds, so a changed file gets a new key. */
export function fileKey(path: string): string {
  const stat = statSync(path, { bigint: true });
  return `${path}|${stat.size}|${stat.mtimeNs / 1000n}`;
}

/** `OpenPdfEntry`. */
interface OpenPdfEntry {
  readonly key: string;
  readonly document: PdfDocument;
  users: number;
  closeRequested: boolean;
  closing: boolean;
}

export class PdfDocuments {
  private cached: OpenPdfEntry | null = null;
  private cancelCloseTimer: (() => void) | null = null;

  constructor(
    readonly engine: PdfEngine = new PdfEngine(),
    private readonly clock: OperationClock = PROCESS_CLOCK,
  ) {}

  /** Whether a document is open now (tests). */
  get hasOpenDocument(): boolean {
    return this.cached !== null;
  }

  /** `withPdfDocument`: the action on the file's open document; the document's close follows the rules above. */
  async withPdfDocument<T>(path: string, action: (document: PdfDocument) => Promise<T>): Promise<T> {
    this.cancelTimer();
    const key = fileKey(path);
    let entry = this.cached;
    if (entry !== null && !this.engine.isLive(entry.document)) {
      // The engine's worker ended: its documents went with it.
      this.cached = null;
      entry = null;
    }
    if (entry === null || entry.key !== key) {
      if (this.cached !== null) this.requestClose(this.cached);
      const startedAt = this.clock.now();
      const bytes = await readFileLimited(path, "разбора PDF", PLUGIN_FILE_LIMIT);
      const document = await this.engine.open(bytes);
      if (this.cached !== null) this.requestClose(this.cached);
      entry = { key, document, users: 0, closeRequested: false, closing: false };
      this.cached = entry;
      logInfo("io.pdf", "PDF открыт", {
        data: { pages: document.pages, ms: Math.round(this.clock.now() - startedAt) },
      });
    }
    const used = entry;
    used.users += 1;
    try {
      return await action(used.document);
    } finally {
      used.users -= 1;
      if (used.users === 0) {
        if (used.closeRequested) this.dispose(used);
        else if (this.cached === used) this.startTimer();
      }
    }
  }

  /** `closeCachedPdf` (also `resetPluginHostState`): the timer cancelled and the cached document's close asked. */
  closeCachedPdf(): void {
    this.cancelTimer();
    if (this.cached !== null) this.requestClose(this.cached);
  }

  /** `countPdfPages`: 0 when the document does not open. */
  async countPdfPages(path: string): Promise<number> {
    try {
      return await this.withPdfDocument(path, async (document) => document.pages);
    } catch (error) {
      logError("io.pdf", "PDF не открылся", { error, stack: error instanceof Error ? error.stack : undefined });
      return 0;
    }
  }

  /** `readPdfPagesForPlugin`: empty when the pages cannot be read. */
  async readPdfPagesForPlugin(path: string, first: number, last: number): Promise<PdfPageText[]> {
    try {
      return await this.withPdfDocument(path, (document) => this.pdfPageForPlugin(document, first, last));
    } catch (error) {
      logError("io.pdf", "PDF не прочитан", {
        data: { from: first, to: last },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return [];
    }
  }

  /** `pdfPageForPlugin`: the pages clamped into the document, in reading order. */
  async pdfPageForPlugin(document: PdfDocument, first: number, last: number): Promise<PdfPageText[]> {
    const startedAt = this.clock.now();
    const range = await this.engine.pages(document, first, last);
    const pages = range.pages.map(pdfPageText);
    logInfo("io.pdf", "PDF прочитан", {
      data: {
        pages: `${range.first}-${range.last} из ${range.count}`,
        fragments: pages.reduce(countPageFragments, 0),
        ms: Math.round(this.clock.now() - startedAt),
      },
    });
    return pages;
  }

  private requestClose(entry: OpenPdfEntry): void {
    entry.closeRequested = true;
    if (this.cached === entry) this.cached = null;
    if (entry.users === 0) this.dispose(entry);
  }

  private dispose(entry: OpenPdfEntry): void {
    if (entry.closing) return;
    entry.closing = true;
    void this.engine.close(entry.document);
  }

  private startTimer(): void {
    this.cancelTimer();
    this.cancelCloseTimer = this.clock.after(PDF_IDLE_CLOSE_MS, () => {
      this.cancelCloseTimer = null;
      this.closeCachedPdf();
    });
  }

  private cancelTimer(): void {
    this.cancelCloseTimer?.();
    this.cancelCloseTimer = null;
  }
}
