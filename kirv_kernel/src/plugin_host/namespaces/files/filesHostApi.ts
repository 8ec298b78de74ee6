/**
 * The host namespace "files": a plug-in reaches files only through references such as "f1", issued
 * when the person picks a file or the intake hands one over. It reads a file's name and size, its
 * text, or a PDF page by page as positioned text; a temporary copy made for it goes when it stops.
 */
import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { errorText } from "kirv_common/errorText";
import {
  grantPluginFile,
  pluginFileRefJson,
  type FilesNamespaceState,
  type PluginFileRef,
} from "../../../extensions/index";
import { FileTooBigError, readFileLimited } from "../../../files/index";
import type { LoadActivity } from "../../../intake/index";
import type { PluginPickedFile } from "../../../shell/index";
import { HostCallRefusal, deviceNeed, type DeviceNeed, type HostNamespace } from "../../process/index";
import type { PluginHostContext } from "../../process/index";
import { argumentMap, jsonValueText } from "../argMaps";
import { PLUGIN_FILE_LIMIT, PdfDocuments, fileKey } from "./pdfDocuments";
import { pdfPageAnswer, rememberPageText } from "./pdfText";

const METHODS = ["pick", "info", "readText", "pdfInfo", "pdfPage"] as const;
const PARSE_PHASE = "Разбор документа";
const PDF_SIGNATURE = "%PDF-";

/** What the namespace asks of the rest of the kernel. */
export interface FilesHostDeps {
  /** The main screen's picker for plug-ins; none until the main screen installs it. */
  pickFile(): ((title: string, extensions: string[]) => Promise<PluginPickedFile | null>) | null;
  /** The running load, whose progress a document parse moves and whose stop it obeys. */
  readonly loadActivity?: LoadActivity | null;
}

/** `isPdfFile`: the first five bytes are "%PDF-"; any failure is no. */
export function isPdfFile(path: string): boolean {
  try {
    const fd = openSync(path, "r");
    try {
      const head = Buffer.alloc(5);
      const read = readSync(fd, head, 0, 5, 0);
      return read === 5 && head.toString("latin1") === PDF_SIGNATURE;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** `decodeUtf8Lenient`: strictly first, else with each malformed sequence as U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** Bytes of one page of `files.readText`: its text, written as JSON, stays within the reply's limit. */
export const READ_TEXT_PAGE_BYTES = 131072;

/**
 * Where the bytes may be cut without splitting a character: the start of the last character that
 * does not end within them (the length itself when the last one does). A page of one long
 * malformed run is cut where it is, so each page moves on.
 */
export function utf8CharBoundary(bytes: Uint8Array, length: number): number {
  for (let back = 1; back <= 4 && back <= length; back++) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back && length - back > 0 ? length - back : length;
  }
  return length;
}

export class FilesHostApi implements HostNamespace {
  readonly name = "files";
  readonly coreAccess = "none";
  readonly ownAccess = "none";
  /** Page answers by document key and page asked, the least recently used dropped past 8. */
  readonly pageTexts = new Map<string, Record<string, unknown>>();
  /** Page counts by document key. */
  readonly pageCounts = new Map<string, number>();

  constructor(
    readonly state: FilesNamespaceState,
    private readonly deps: FilesHostDeps,
    readonly pdf: PdfDocuments = new PdfDocuments(),
  ) {}

  deviceNeeds(): readonly DeviceNeed[] {
    return [deviceNeed("device.files")];
  }
  waitsForPerson(method: string): boolean {
    return method === "pick";
  }

  async call(context: PluginHostContext, method: string, args: unknown): Promise<unknown> {
    const map = argumentMap(args);
    switch (method) {
      case "pick":
        return this.pick(context, map);
      case "info": {
        const file = this.resolveRef(context, map, method);
        return { ...pluginFileRefJson(file), isPdf: isPdfFile(file.path) };
      }
      case "readText":
        return this.readText(context, map);
      case "pdfInfo":
        return this.pdfInfo(context, map);
      case "pdfPage":
        return this.pdfPage(context, map);
      default:
        throw new HostCallRefusal(`files.${method} не существует. Есть: ${METHODS.join(", ")}.`);
    }
  }

  private async pick(context: PluginHostContext, map: Record<string, unknown>): Promise<unknown> {
    const title = typeof map.title === "string" ? map.title : "Выберите файл";
    if (map.extensions !== undefined && map.extensions !== null && !Array.isArray(map.extensions))
      throw new TypeError("files.pick: extensions — не список");
    const extensions = ((map.extensions as unknown[] | undefined) ?? []).map(jsonValueText);
    const picker = this.deps.pickFile();
    if (picker === null) throw new HostCallRefusal("files.pick: окно выбора файла не подключено.");
    let picked: PluginPickedFile | null;
    try {
      picked = await picker(title, extensions);
    } catch (error) {
      throw new HostCallRefusal(`files.pick: ${errorText(error)}`);
    }
    if (picked === null) return null;
    const file = grantPluginFile(this.state, context.manifest.id, picked.path, {
      name: picked.name,
      temporary: picked.copied,
    });
    return pluginFileRefJson(file);
  }

  /** `FilesHostApi.resolveRef`: the reference issued to the caller, of a file still there and within 64 MiB. */
  resolveRef(context: PluginHostContext, map: Record<string, unknown>, method: string): PluginFileRef {
    const ref = jsonValueText(map.ref);
    const file = this.state.table.get(context.manifest.id)?.get(ref);
    if (file === undefined)
      throw new HostCallRefusal(
        `files.${method}: ссылка «${ref}» не выдавалась этому расширению. Файл открывается через files.pick или приходит обработчику приёма.`,
      );
    if (!existsSync(file.path)) throw new HostCallRefusal(`files.${method}: файл больше не существует.`);
    // The size now counts too: a file grown after its grant would go whole into the engine's memory.
    let size = file.bytes;
    if (size <= PLUGIN_FILE_LIMIT) {
      try {
        size = statSync(file.path).size;
      } catch {
        throw new HostCallRefusal(`files.${method}: файл больше не существует.`);
      }
    }
    if (size > PLUGIN_FILE_LIMIT)
      throw new HostCallRefusal(`files.${method}: файл ${size} байт, предел ${PLUGIN_FILE_LIMIT}.`);
    return file;
  }

  /**
   * `readText`: the whole file as text, or, given "offset" or "length" (in bytes), one page of it:
   * at most `READ_TEXT_PAGE_BYTES` from the offset, ending before a character cut in two, with the
   * offset of the next page (null after the last) and the file's size. A file too big to read whole
   * is read in pages.
   */
  private async readText(context: PluginHostContext, map: Record<string, unknown>): Promise<unknown> {
    const file = this.resolveRef(context, map, "readText");
    if (map.offset !== undefined || map.length !== undefined) return this.readTextPage(file.path, map);
    let bytes: Uint8Array;
    try {
      bytes = await readFileLimited(file.path, "чтения текстом");
    } catch (error) {
      if (error instanceof FileTooBigError) throw new HostCallRefusal(`files.readText: ${error.message}.`);
      throw error;
    }
    return { text: decodeUtf8Lenient(bytes) };
  }

  private async readTextPage(path: string, map: Record<string, unknown>): Promise<unknown> {
    const count = (name: string, fallback: number): number => {
      const value = map[name];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
        throw new TypeError(`files.readText: ${name} — не целое число от 0`);
      return value;
    };
    const offset = count("offset", 0);
    const wanted = Math.min(count("length", READ_TEXT_PAGE_BYTES), READ_TEXT_PAGE_BYTES);
    const handle = await open(path, "r");
    try {
      const size = (await handle.stat()).size;
      const start = Math.min(offset, size);
      const buffer = Buffer.alloc(Math.min(wanted, size - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      const end = start + bytesRead >= size ? bytesRead : utf8CharBoundary(buffer, bytesRead);
      const next = start + end >= size ? null : start + end;
      return { text: decodeUtf8Lenient(buffer.subarray(0, end)), offset: start, next, size };
    } finally {
      await handle.close();
    }
  }

  /** `filesCancelledError`: refused while the person has asked the running load to stop. */
  private refuseWhenCancelled(method: string): void {
    const load = this.deps.loadActivity;
    if (load?.busy === true && load.cancelRequested)
      throw new HostCallRefusal(`files.${method}: загрузка прекращена человеком.`);
  }

  private async pdfInfo(context: PluginHostContext, map: Record<string, unknown>): Promise<unknown> {
    this.refuseWhenCancelled("pdfInfo");
    const file = this.resolveRef(context, map, "pdfInfo");
    const key = fileKey(file.path);
    let pages = this.pageCounts.get(key);
    if (pages === undefined) {
      pages = await this.pdf.countPdfPages(file.path);
      this.pageCounts.set(key, pages);
    }
    const load = this.deps.loadActivity;
    if (load?.busy === true && pages > 0) {
      load.progressTotal = pages;
      const { phase, done } = load.progress.value;
      load.progress.set({ phase: PARSE_PHASE, done: phase === PARSE_PHASE ? done : 0, total: pages });
    }
    return { pages };
  }

  private async pdfPage(context: PluginHostContext, map: Record<string, unknown>): Promise<unknown> {
    this.refuseWhenCancelled("pdfPage");
    const file = this.resolveRef(context, map, "pdfPage");
    if (map.page !== undefined && map.page !== null && typeof map.page !== "number")
      throw new TypeError("files.pdfPage: page — не число");
    const page = Math.trunc((map.page as number | undefined | null) ?? 1);
    const load = this.deps.loadActivity;
    if (load?.busy === true) load.progress.set({ phase: PARSE_PHASE, done: page, total: load.progressTotal });
    const key = `${fileKey(file.path)}|${page}`;
    const cached = this.pageTexts.get(key);
    if (cached !== undefined) {
      rememberPageText(this.pageTexts, key, cached);
      return cached;
    }
    const [read] = await this.pdf.readPdfPagesForPlugin(file.path, page, page);
    if (read === undefined) throw new HostCallRefusal(`files.pdfPage: страница ${page} не прочитана.`);
    const answer = pdfPageAnswer(read);
    rememberPageText(this.pageTexts, key, answer);
    return answer;
  }

  /** `closeCachedPdf`, also `resetPluginHostState`: after a data hook the document need not stay open. */
  closeCachedPdf(): void {
    this.pdf.closeCachedPdf();
  }

  /** `FilesHostApi.release`: both caches emptied, the plug-in's references gone, its temporary files deleted. */
  release(extensionId: string): void {
    this.pageTexts.clear();
    this.pageCounts.clear();
    const own = this.state.table.get(extensionId);
    this.state.table.delete(extensionId);
    for (const file of own?.values() ?? []) {
      if (!file.temporary) continue;
      try {
        rmSync(file.path, { force: true });
      } catch {
        // a copy that cannot be deleted now stays in the temporary folder
      }
    }
  }
}
