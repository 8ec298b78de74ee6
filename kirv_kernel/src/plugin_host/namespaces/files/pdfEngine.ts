/**
 * The kernel's side of the PDF engine: one worker "kirv-pdf", started at the first use and awaited
 * for each request. A worker that ends, or whose engine threw, fails what was asked of it; the next
 * request starts a new one, and documents of the old one count as closed.
 */
import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";
import { prepareLoopWorker, startLoopWorker, workerEntry } from "../../../workers/index";
import type { PdfAnswer } from "./pdfEngineWorker";
import type { PdfRawPage } from "./pdfText";

export const PDF_ENGINE_ENTRY = workerEntry("plugin_host/namespaces/files/pdfEngineWorker.ts");
const PDF_WORKER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };
/** The longest one request of the engine may take. */
export const PDF_REQUEST_LIMIT_MS = 30_000;

/** Bundles the engine's worker before the kernel attaches a database (see `prepareFileJobWorker`). */
export function preparePdfEngineWorker(): void {
  prepareLoopWorker(PDF_ENGINE_ENTRY);
}

/** A failure of the engine: a refusal of PDFium, or a worker that threw or ended. */
export class PdfEngineError extends Error {
  override name = "PdfEngineError";
}

/** An open document: its handle in the worker that opened it. */
export interface PdfDocument {
  readonly handle: number;
  readonly pages: number;
  /** The worker run it belongs to. */
  readonly run: number;
}

export interface PdfPageRange {
  readonly count: number;
  readonly first: number;
  readonly last: number;
  readonly pages: PdfRawPage[];
}

interface Running {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly run: number;
  readonly ready: Promise<void>;
  readonly pending: Map<number, { resolve(value: unknown): void; reject(error: Error): void }>;
  ended: boolean;
}

export class PdfEngine {
  private running: Running | null = null;
  private runs = 0;
  private lastId = 0;

  constructor(
    private readonly entry: URL = PDF_ENGINE_ENTRY,
    /** A document that holds the engine longer than this has its worker ended: the engine serves every plug-in. */
    private readonly requestLimitMs = PDF_REQUEST_LIMIT_MS,
  ) {}

  /** The worker of the current run (tests end it). */
  get worker(): Worker | null {
    return this.running?.worker ?? null;
  }

  /** Whether a request waits for its answer now. */
  get busy(): boolean {
    return this.running !== null && this.running.pending.size > 0;
  }

  /** Whether a document still lives in the current worker. */
  isLive(doc: PdfDocument): boolean {
    return this.running !== null && !this.running.ended && this.running.run === doc.run;
  }

  /** `ensurePdfEngine`: the worker started once, and again after one ended. */
  private ensure(): Running {
    if (this.running !== null && !this.running.ended) return this.running;
    const { port1, port2 } = new MessageChannel();
    const worker = startLoopWorker("kirv-pdf", this.entry, { port: port2 }, [port2], PDF_WORKER_LIMITS);
    const pending: Running["pending"] = new Map();
    let readyResolve!: () => void;
    let readyReject!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      readyResolve = resolve;
      readyReject = reject;
    });
    const running: Running = { worker, port: port1, run: ++this.runs, ready, pending, ended: false };
    port1.on("message", (answer: PdfAnswer | { ready: true }) => {
      if ("ready" in answer) return readyResolve();
      const call = pending.get(answer.id);
      if (call === undefined) return;
      pending.delete(answer.id);
      if ("error" in answer) {
        call.reject(new PdfEngineError(answer.error));
        // An engine that threw may be left in any state: the next call gets a new one.
        if (answer.trap) this.end(running);
      } else call.resolve(answer.value);
    });
    // An idle engine keeps nothing of the kernel waiting, nor the process from ending.
    worker.unref();
    port1.unref();
    worker.on("error", () => undefined);
    worker.once("exit", (code) => {
      running.ended = true;
      const gone = new PdfEngineError(`движок PDF завершился (код ${code})`);
      readyReject(gone);
      for (const call of pending.values()) call.reject(gone);
      pending.clear();
      port1.close();
    });
    ready.catch(() => undefined);
    this.running = running;
    return running;
  }

  private end(running: Running): void {
    running.ended = true;
    void running.worker.terminate().catch(() => undefined);
  }

  private async request<T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    const running = this.ensure();
    await running.ready;
    if (running.ended) throw new PdfEngineError("движок PDF завершился");
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      const overTime = setTimeout(() => {
        if (!running.pending.has(id)) return;
        running.pending.delete(id);
        reject(new PdfEngineError(`движок PDF не ответил за ${this.requestLimitMs / 1000} с`));
        this.end(running);
      }, this.requestLimitMs);
      overTime.unref();
      const done = () => clearTimeout(overTime);
      running.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v as T);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      running.port.postMessage({ ...message, id }, transfer);
    });
  }

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    // A copy of its own goes to the worker: a Buffer's bytes may sit in a pool shared with others.
    const copy = new Uint8Array(bytes).buffer;
    const run = this.ensure().run;
    const opened = await this.request<{ doc: number; pages: number }>({ op: "open", bytes: copy }, [copy]);
    return { handle: opened.doc, pages: opened.pages, run };
  }

  pages(doc: PdfDocument, first: number, last: number): Promise<PdfPageRange> {
    if (!this.isLive(doc)) return Promise.reject(new PdfEngineError("документ закрыт: движок PDF перезапущен"));
    return this.request({ op: "pages", doc: doc.handle, first, last });
  }

  /** Closes the document when its worker still runs; never fails. */
  async close(doc: PdfDocument): Promise<void> {
    if (!this.isLive(doc)) return;
    try {
      await this.request({ op: "close", doc: doc.handle });
    } catch {
      // a worker that ended took the document with it
    }
  }

  /** Ends the worker (the kernel's close). */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running !== null && !running.ended) await running.worker.terminate();
  }
}
