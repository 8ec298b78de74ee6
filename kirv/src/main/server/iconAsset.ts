/**
 * The SVG picture of a plug-in's menu item, by the id the kernel offered it under: sent as a picture
 * only, with a policy under which it runs no script and fetches nothing, should it be opened as a page.
 */
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ICON_ASSET_MAX_BYTES, ICON_ASSET_PATH_PREFIX, type IconAssetSource } from "kirv_kernel/extensions/index";
import { SERVED_FILE_POLICY } from "./offeredDownload";

const NOT_FOUND_HEADERS = { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" };

export function isIconAssetPath(pathname: string): boolean {
  return pathname.startsWith(ICON_ASSET_PATH_PREFIX);
}

/** The picture of the path's id; 404 for an id not offered, a file gone or grown beyond the limit. */
export async function serveIconAsset(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  source: IconAssetSource | undefined,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const name = pathname.slice(ICON_ASSET_PATH_PREFIX.length);
  const path = name.endsWith(".svg") ? (source?.fileOf(name.slice(0, -4)) ?? null) : null;
  let bytes: Buffer | null = null;
  if (path !== null) {
    const file = await open(path, "r").catch(() => null);
    try {
      const stats = await file?.stat();
      if (file && stats?.isFile() && stats.size <= ICON_ASSET_MAX_BYTES) bytes = await file.readFile();
    } catch {
      bytes = null;
    } finally {
      await file?.close();
    }
  }
  if (bytes === null || bytes.length > ICON_ASSET_MAX_BYTES) {
    res.writeHead(404, NOT_FOUND_HEADERS).end("Не найдено");
    return;
  }
  res.writeHead(200, {
    "Content-Type": "image/svg+xml",
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": SERVED_FILE_POLICY,
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
