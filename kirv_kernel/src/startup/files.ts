import fs from "node:fs";
export { fileErrorText } from "../files/index";

/** Writes the text over the file and forces it to disk before returning. */
export function writeFileFlushedSync(file: string, text: string): void {
  const fd = fs.openSync(file, "w");
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Deletes a file; a missing file or a failure is no concern of the caller. */
export function deleteFileQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // The caller has nothing better to do with a file that would not go.
  }
}

/** The local wall-clock time as ISO 8601 text without a zone (milliseconds kept). */
export function localIsoText(at: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())}` +
    `T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}
