/** The pictures of a capture: their bytes where the browser embedded them, else their addresses. */
import { createHash } from "node:crypto";
import { clipAttribute, type ClipElement } from "./clipTree";
import { parseDataUri } from "./dataUri";
import { CaptureImage } from "./records";

const MIME_BY_ENDING: readonly [string, string][] = [
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".svg", "image/svg+xml"],
];

/** The MIME type a picture's address names by its ending, query and fragment aside. */
export function clipImageMimeType(address: string): string {
  let path = address;
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  const fragment = path.indexOf("#");
  if (fragment >= 0) path = path.slice(0, fragment);
  path = path.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => path.endsWith(ending))?.[1] ?? "application/octet-stream";
}

/** One picture per `img` that gives one, its position counting every `img` given. */
export function collectClipImages(imgs: readonly ClipElement[]): CaptureImage[] {
  const images: CaptureImage[] = [];
  imgs.forEach((img, position) => {
    const src = (clipAttribute(img, "src") ?? "").trim();
    const original = clipAttribute(img, "data-original-src");
    let linkAddress: string | null = original === undefined ? null : original.trim();
    const embedded = src.startsWith("data:") ? parseDataUri(src) : null;
    if (embedded !== null) {
      const sha256 = createHash("sha256").update(embedded.bytes).digest("hex");
      images.push(new CaptureImage(position, embedded.bytes, embedded.mimeType, linkAddress, sha256, true));
      return;
    }
    if (linkAddress === null && !src.startsWith("data:")) linkAddress = src;
    if (linkAddress !== null && linkAddress !== "")
      images.push(new CaptureImage(position, null, clipImageMimeType(linkAddress), linkAddress, null, false));
  });
  return images;
}
