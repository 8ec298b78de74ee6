import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import { contentType } from "mime-types";

/**
 * Sent with everything the page is made of: only this origin's own scripts, styles and connections,
 * never inside another page's frame, and no guessing of a content type. Styles may be inline: the
 * page's component library writes its style rules at run time. Pictures may also come as data
 * addresses: the kernel hands the thumbnails of stored files over as such; and as blob addresses,
 * made by the page of picture bytes it was handed (a capture's pictures), which an image runs no script of.
 */
export const PAGE_SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
} as const;

/**
 * Serves the built page from its folder: GET and HEAD only, nothing outside the folder. The page
 * holds no data of the base; that comes only over the RPC, which wants the token.
 */
export function servePage(req: IncomingMessage, res: ServerResponse, pageDir: string): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...PAGE_SECURITY_HEADERS, Allow: "GET, HEAD" }).end();
    return;
  }
  const file = resolveFile(pageDir, new URL(req.url ?? "/", "http://page").pathname);
  const stat = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
  if (!file || !stat?.isFile()) {
    res.writeHead(404, { ...PAGE_SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" }).end("Не найдено");
    return;
  }
  res.writeHead(200, {
    ...PAGE_SECURITY_HEADERS,
    "Content-Type": contentType(file.slice(file.lastIndexOf("."))) || "application/octet-stream",
    "Content-Length": stat.size,
    "Cache-Control": "no-cache",
  });
  if (req.method === "HEAD") res.end();
  else createReadStream(file).pipe(res);
}

function resolveFile(pageDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = normalize(decoded === "/" ? "/index.html" : decoded);
  const file = join(pageDir, relative);
  return file.startsWith(pageDir.endsWith(sep) ? pageDir : pageDir + sep) ? file : null;
}
