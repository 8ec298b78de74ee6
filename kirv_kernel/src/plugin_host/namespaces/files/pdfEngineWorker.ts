/**
 * The PDF engine's worker "kirv-pdf": PDFium compiled to WebAssembly, its own C functions called
 * directly. It opens documents from their bytes, counts their pages and reads a page's size and
 * text runs with their boxes. Nothing is fetched: the engine's WebAssembly is read from the
 * installed package. A failure the engine throws (a trap) is answered as such, and the kernel
 * starts a new worker for the next call.
 */
import { readFileSync } from "node:fs";
import * as nodeModule from "node:module";
import type { MessagePort } from "node:worker_threads";
import { init } from "@embedpdf/pdfium";
import type { PdfRawPage, PdfRun } from "./pdfText";

type Engine = Awaited<ReturnType<typeof init>>;

/** A request of the kernel: its id, the operation and its arguments. */
export type PdfRequest =
  | { id: number; op: "open"; bytes: ArrayBuffer }
  | { id: number; op: "pages"; doc: number; first: number; last: number }
  | { id: number; op: "close"; doc: number };

/** The answer: the value, or the error with whether the engine threw. */
export type PdfAnswer = { id: number; value: unknown } | { id: number; error: string; trap: boolean };

function pdfiumWasm(): ArrayBuffer {
  const resolve = typeof require === "function" ? require : nodeModule.createRequire(import.meta.url);
  const bytes = readFileSync(resolve.resolve("@embedpdf/pdfium/pdfium.wasm"));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** A failure PDFium reported, not one it threw. */
class PdfRefusal extends Error {}

interface OpenDocument {
  readonly handle: number;
  /** The document's bytes in the engine's memory, kept until it is closed. */
  readonly buffer: number;
}

export class PdfEngineWorker {
  private readonly documents = new Map<number, OpenDocument>();

  constructor(private readonly engine: Engine) {}

  /** The engine's helpers and its memory views (new ones after the memory grows, so read each time). */
  private get heap(): Engine["pdfium"] & { HEAPU8: Uint8Array; HEAPU16: Uint16Array } {
    return this.engine.pdfium as Engine["pdfium"] & { HEAPU8: Uint8Array; HEAPU16: Uint16Array };
  }

  private malloc(bytes: number): number {
    const pointer = this.heap.wasmExports.malloc(bytes);
    if (pointer === 0) throw new PdfRefusal("движку PDF не хватило памяти");
    return pointer;
  }

  private free(pointer: number): void {
    if (pointer !== 0) this.heap.wasmExports.free(pointer);
  }

  open(bytes: ArrayBuffer): { doc: number; pages: number } {
    const data = new Uint8Array(bytes);
    const buffer = this.malloc(Math.max(1, data.length));
    this.heap.HEAPU8.set(data, buffer);
    const handle = this.engine.FPDF_LoadMemDocument(buffer, data.length, "");
    if (handle === 0) {
      this.free(buffer);
      throw new PdfRefusal(`документ не открылся (код PDFium ${this.engine.FPDF_GetLastError()})`);
    }
    this.documents.set(handle, { handle, buffer });
    return { doc: handle, pages: this.engine.FPDF_GetPageCount(handle) };
  }

  close(doc: number): null {
    const open = this.documents.get(doc);
    if (open === undefined) return null;
    this.documents.delete(doc);
    this.engine.FPDF_CloseDocument(open.handle);
    this.free(open.buffer);
    return null;
  }

  /** The pages first to last (clamped into the document), each with its size and text runs. */
  pages(doc: number, first: number, last: number): { count: number; first: number; last: number; pages: PdfRawPage[] } {
    if (!this.documents.has(doc)) throw new PdfRefusal("документ уже закрыт");
    const count = this.engine.FPDF_GetPageCount(doc);
    if (count < 1) throw new PdfRefusal("в документе нет страниц");
    const to = Math.min(Math.max(last, 1), count);
    const from = Math.min(Math.max(first, 1), to);
    const pages: PdfRawPage[] = [];
    for (let page = from; page <= to; page++) pages.push(this.page(doc, page));
    return { count, first: from, last: to, pages };
  }

  private page(doc: number, number: number): PdfRawPage {
    const e = this.engine;
    const size = this.malloc(8);
    let width = 0;
    let height = 0;
    try {
      if (!e.FPDF_GetPageSizeByIndexF(doc, number - 1, size)) throw new PdfRefusal(`страница ${number} без размера`);
      width = this.heap.getValue(size, "float");
      height = this.heap.getValue(size + 4, "float");
    } finally {
      this.free(size);
    }
    const page = e.FPDF_LoadPage(doc, number - 1);
    if (page === 0) throw new PdfRefusal(`страница ${number} не загрузилась`);
    const textPage = e.FPDFText_LoadPage(page);
    const box = this.malloc(32);
    try {
      if (textPage === 0) throw new PdfRefusal(`текст страницы ${number} не загрузился`);
      const runs: PdfRun[] = [];
      const rects = e.FPDFText_CountRects(textPage, 0, -1);
      for (let i = 0; i < rects; i++) {
        if (!e.FPDFText_GetRect(textPage, i, box, box + 8, box + 16, box + 24)) continue;
        const [left, top, right, bottom] = [0, 8, 16, 24].map((at) => this.heap.getValue(box + at, "double")) as [
          number,
          number,
          number,
          number,
        ];
        runs.push({ text: this.boundedText(textPage, left, top, right, bottom), left, top, right, bottom });
      }
      return { page: number, width, height, runs };
    } finally {
      this.free(box);
      if (textPage !== 0) e.FPDFText_ClosePage(textPage);
      e.FPDF_ClosePage(page);
    }
  }

  private boundedText(textPage: number, left: number, top: number, right: number, bottom: number): string {
    const length = this.engine.FPDFText_GetBoundedText(textPage, left, top, right, bottom, 0, 0);
    if (length <= 0) return "";
    const buffer = this.malloc((length + 1) * 2);
    try {
      const got = this.engine.FPDFText_GetBoundedText(textPage, left, top, right, bottom, buffer, length);
      const units = this.heap.HEAPU16.subarray(buffer >> 1, (buffer >> 1) + Math.max(0, Math.min(got, length)));
      let text = "";
      for (const unit of units) text += String.fromCharCode(unit);
      return text;
    } finally {
      this.free(buffer);
    }
  }

  answer(request: PdfRequest): PdfAnswer {
    try {
      switch (request.op) {
        case "open":
          return { id: request.id, value: this.open(request.bytes) };
        case "pages":
          return { id: request.id, value: this.pages(request.doc, request.first, request.last) };
        case "close":
          return { id: request.id, value: this.close(request.doc) };
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { id: request.id, error: text, trap: !(error instanceof PdfRefusal) };
    }
  }
}

/** The worker's start: the engine once, then each request answered on the port in turn. */
export async function loopWorkerMain(data: { port: MessagePort }): Promise<void> {
  const engine = await init({ wasmBinary: pdfiumWasm() });
  engine.PDFiumExt_Init();
  const worker = new PdfEngineWorker(engine);
  data.port.on("message", (request: PdfRequest) => data.port.postMessage(worker.answer(request)));
  data.port.postMessage({ ready: true });
}
