/** Looking at a local database path when an open fails, and the other bases beside it. */
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { logWarn } from "../../diagnostics/index";

/**
 * Gathers facts about a database path from the file system alone, without connecting to the base.
 * Failures are kept from the caller: a folder that cannot be read ends its scan quietly, and the
 * diagnosis records errors in its result. The functions share no state and call none of each
 * other, so they can be used in any order.
 */
export function listOtherDatabases(folder: string, targetPath: string): string[] {
  const found: string[] = [];
  const scan = (dir: string, depth: number) => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const path = join(dir, name);
      let st;
      try {
        st = statSync(path);
      } catch {
        return;
      }
      if (st.isDirectory()) {
        // Only direct subfolders are entered; a base two levels down is not listed.
        if (depth === 0) scan(path, 1);
      } else if (name.toLowerCase().endsWith(".fdb") && path !== targetPath) {
        found.push(`${path} (${st.size} Б)`);
      }
    }
  };
  if (existsSync(folder)) scan(folder, 0);
  return found;
}

export function checkDbPathAscii(path: string): string {
  // Spreading splits by code point; a character beyond the BMP still counts, since its first
  // surrogate exceeds 127.
  if ([...path].some((ch) => ch.charCodeAt(0) > 127))
    logWarn("db.path", "Путь к базе содержит не-ASCII символы", { data: { path, os: "android" } });
  return path;
}

export function diagnoseDbPath(path: string): Record<string, unknown> {
  const out: Record<string, unknown> = { path };
  try {
    const dir = dirname(path);
    out.dir = dir;
    out.dir_exists = existsSync(dir);
    out.file_exists = existsSync(path);
    if (!out.dir_exists) {
      out.verdict = "нет каталога";
      return out;
    }
    if (!out.file_exists) {
      out.verdict = "нет файла базы";
      try {
        out.dir_entries = readdirSync(dir)
          .slice(0, 20)
          .map((e) => basename(e));
      } catch {
        // The listing is only a hint.
      }
      return out;
    }
    out.size = statSync(path).size;
    // Checked before reading, because reading an empty file succeeds with zero bytes and would
    // give the readable verdict.
    if (out.size === 0) {
      out.verdict = "файл базы пуст";
      return out;
    }
    let fd: number | null = null;
    try {
      fd = openSync(path, "r");
      // The bytes are discarded; only whether the read throws matters.
      readSync(fd, Buffer.alloc(16), 0, 16, 0);
      out.readable = true;
      out.verdict = "файл на месте и читается — причина не в доступе";
    } catch (error) {
      out.readable = false;
      out.read_error = String(error);
      out.verdict = "файл есть, но не читается (права или занят)";
    } finally {
      // Stays null when the open itself failed, leaving nothing to close.
      if (fd !== null) closeSync(fd);
    }
  } catch (error) {
    out.inspect_error = String(error);
  }
  return out;
}
