import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { contentType } from "mime-types";
import { logWarn } from "kirv_kernel/diagnostics/index";
import { DOWNLOAD_PATH_PREFIX, type DownloadSource } from "kirv_kernel/files/index";

/** An offer's id as the kernel makes it: 128 bits in base64url. */
const OFFER_ID = /^[A-Za-z0-9_-]{22}$/;

/** Pieces of a served file: large ones keep a big file's download near the disk's own speed. */
const READ_PIECE_BYTES = 1_048_576;

const NOT_FOUND_HEADERS = { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" };

/**
 * A served file is the person's data on the page's own origin: should it be opened in place as a
 * page (a picture or a document that holds scripts), it runs nothing and reaches nothing.
 */
export const SERVED_FILE_POLICY = "default-src 'none'; sandbox";

/** Whether the request is for an offered download. */
export function isDownloadPath(pathname: string): boolean {
  return pathname.startsWith(DOWNLOAD_PATH_PREFIX);
}

/**
 * `Content-Disposition` of an attachment: an ASCII name for old readers, and the name itself in
 * UTF-8 (RFC 6266) for the rest.
 */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * The one range of a "Range: bytes=..." header within a file of that size, as first and last byte;
 * none for no header or one this server does not read (the whole file is sent then).
 */
export function byteRange(header: string | undefined, size: number): [number, number] | "unsatisfiable" | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? "unsatisfiable" : [start, end];
}

/**
 * Streams the offered file of the request's id as an attachment under its own name, whole or the
 * one range asked. The id of a download is taken at the first request, so a second one with it
 * finds nothing; a viewer's id serves until the viewer closes. An unknown, used or expired id, and
 * a file that is gone, answer 404.
 */
export async function serveOfferedDownload(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  source: DownloadSource | undefined,
): Promise<void> {
  if (req.method !== "GET") {
    res.writeHead(405, { Allow: "GET" }).end();
    return;
  }
  const id = pathname.slice(DOWNLOAD_PATH_PREFIX.length);
  const offered = source !== undefined && OFFER_ID.test(id) ? source.take(id) : null;
  const file = offered === null ? null : await open(offered.path, "r").catch(() => null);
  const stats = file === null ? null : await file.stat().catch(() => null);
  if (offered === null || file === null || stats === null || !stats.isFile()) {
    offered?.watch?.ended(false);
    await file?.close();
    res.writeHead(404, NOT_FOUND_HEADERS).end("Не найдено");
    return;
  }
  const range = byteRange(req.headers.range, stats.size);
  if (range === "unsatisfiable") {
    offered.watch?.ended(false);
    await file.close();
    res.writeHead(416, { "Content-Range": `bytes */${stats.size}` }).end();
    return;
  }
  const [start, end] = range ?? [0, stats.size - 1];
  res.writeHead(range === null ? 200 : 206, {
    "Content-Type": offered.mime ?? (contentType(offered.name) || "application/octet-stream"),
    "Content-Length": end - start + 1,
    // A viewer's file is shown in place; everything else is saved.
    "Content-Disposition": offered.held === true ? "inline" : attachmentDisposition(offered.name),
    "Accept-Ranges": "bytes",
    ...(range === null ? {} : { "Content-Range": `bytes ${start}-${end}/${stats.size}` }),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": SERVED_FILE_POLICY,
  });
  const { watch } = offered;
  watch?.started(() => res.destroy());
  if (stats.size === 0) {
    await file.close();
    res.end();
    watch?.ended(true);
    return;
  }
  try {
    // No more than the length announced, should the file grow meanwhile.
    const reading = file.createReadStream({ start, end, highWaterMark: READ_PIECE_BYTES });
    let sent = 0;
    if (watch !== undefined)
      reading.on("data", (piece) => {
        sent += piece.length;
        watch.progress(sent);
      });
    await pipeline(reading, res);
    watch?.ended(true);
  } catch (error) {
    // The page went away, or the file could not be read to its end: the download stays incomplete.
    if (!res.destroyed) res.destroy();
    watch?.ended(false);
    logWarn("app.server", "Файл не отдан странице", { data: { error: String(error) } });
  }
}
