import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import { contentType } from "mime-types";

/**
 * Serves the built page from its folder: GET and HEAD only, nothing outside the folder. The page
 * holds no data of the base; that comes only over the RPC, which wants the token.
 */
export function servePage(req: IncomingMessage, res: ServerResponse, pageDir: string): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const file = resolveFile(pageDir, new URL(req.url ?? "/", "http://page").pathname);
  const stat = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
  if (!file || !stat?.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Не найдено");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentType(file.slice(file.lastIndexOf("."))) || "application/octet-stream",
    "Content-Length": stat.size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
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
