/**
 * Thumbnails: a small PNG picture of a stored image that lists and cards show instead of the whole
 * image, stored under a "thumbs" key. Only the record's name decides whether it is an image. Nothing
 * here reaches the person: a refusal or a failure gives no picture, with a log entry.
 *
 * The picture fits inside 256 × 1,024 pixels: 256 wide, unless the image is more than four times
 * taller than wide, when it is 1,024 high; a picture of a few kilobytes can describe a frame of
 * billions of pixels, and the decoder's own pixel limit stays on.
 */
import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { isImageFileName } from "kirv_common/fileTypes";
import { logDebug, logWarn } from "../../diagnostics/index";
import { errorTypeName } from "../fileJobValues";
import type { FileRecord } from "../repository/index";
import type { FileStorage } from "./FileStorage";

/** Originals above this size (32 MiB) get no thumbnail. */
export const THUMBNAIL_SOURCE_LIMIT = 33_554_432;
export const THUMBNAIL_WIDTH = 256;
export const THUMBNAIL_MAX_HEIGHT = 1_024;

/** The thumbnail's size for a picture of that size: inside 256 × 1,024, the fraction dropped, at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (height > width * (THUMBNAIL_MAX_HEIGHT / THUMBNAIL_WIDTH))
    return { width: Math.max(1, Math.floor((THUMBNAIL_MAX_HEIGHT * width) / height)), height: THUMBNAIL_MAX_HEIGHT };
  return { width: THUMBNAIL_WIDTH, height: Math.max(1, Math.floor((THUMBNAIL_WIDTH * height) / width)) };
}

/** `renderThumbnailPng`: the image's first frame scaled to its thumbnail size, as PNG bytes; none for what cannot be pictured. */
export async function renderThumbnailPng(path: string): Promise<Buffer | null> {
  try {
    const { size } = await stat(path);
    if (size > THUMBNAIL_SOURCE_LIMIT) {
      logDebug("file.thumb", "Оригинал больше предела — миниатюры не будет", {
        data: { size, limit: THUMBNAIL_SOURCE_LIMIT },
      });
      return null;
    }
    const { default: sharp } = await import("sharp");
    // The first frame only: an animated image gives its first picture. A photo stands as its
    // camera's orientation mark says, so the sizes are those after turning it.
    const image = sharp(path, { pages: 1, autoOrient: true });
    const { width, height } = (await image.metadata()).autoOrient;
    if (width === undefined || height === undefined || width < 1 || height < 1)
      throw new TypeError("у изображения нет размеров");
    const target = thumbnailSize(width, height);
    return await image.resize(target.width, target.height, { fit: "fill" }).png().toBuffer();
  } catch (error) {
    logWarn("file.thumb", "Миниатюра из файла не построена", { data: { error_type: errorTypeName(error) } });
    return null;
  }
}

/** `storeThumbnail`: the PNG bytes stored under a "thumbs" key named after the file; none when storing fails. */
export async function storeThumbnail(storage: FileStorage, bytes: Uint8Array, name: string): Promise<string | null> {
  try {
    const base = basename(name.replaceAll("\\", "/"));
    return await storage.storeBytes(bytes, `${basename(base, extname(base))}.png`, "thumbs");
  } catch (error) {
    logWarn("file.thumb", "Миниатюра не сохранена", { data: { error_type: errorTypeName(error) } });
    return null;
  }
}

/** `makeThumbnailFromFile`: the image at the path pictured and stored; its key, or none. */
export async function makeThumbnailFromFile(name: string, path: string, storage: FileStorage): Promise<string | null> {
  const bytes = await renderThumbnailPng(path);
  return bytes === null ? null : storeThumbnail(storage, bytes, name);
}

/**
 * `FileStorage.makeThumbnail`: a new thumbnail of a stored image record; its key, or none for a
 * record whose name shows no image or whose stored file is not on disk. The caller records the key.
 */
export async function makeThumbnail(record: FileRecord, storage: FileStorage): Promise<string | null> {
  if (!isImageFileName(record.originalName) || record.storageKey === "") return null;
  const local = storage.localFile(record.storageKey);
  return local === null ? null : makeThumbnailFromFile(record.originalName, local, storage);
}
