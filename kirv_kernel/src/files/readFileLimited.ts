/** A file read whole when its size is within a limit; a larger one is refused before a byte is read. */
import { readFile, stat } from "node:fs/promises";
import { formatByteSize } from "kirv_common/values";
import { FileJobError } from "./fileJobValues";

/** The limit when the caller names none: 16 MiB. */
export const DEFAULT_READ_LIMIT = 16 * 1_048_576;

/** A file over the limit of what it is read for; sizes in MiB, one decimal below 10 and whole numbers from there on. */
export class FileTooBigError extends FileJobError {
  constructor(purpose: string, size: number, limit: number) {
    super(`Файл слишком велик для ${purpose}: ${formatByteSize(size)} при пределе ${formatByteSize(limit)}`, "too_big");
    this.name = "FileTooBigError";
  }
}

/** `readFileLimited`: the file's bytes when its size is at most the limit; otherwise `FileTooBigError`. */
export async function readFileLimited(path: string, purpose: string, limit = DEFAULT_READ_LIMIT): Promise<Uint8Array> {
  const { size } = await stat(path);
  if (size > limit) throw new FileTooBigError(purpose, size, limit);
  return new Uint8Array(await readFile(path));
}
