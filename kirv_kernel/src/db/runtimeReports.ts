/**
 * What the problem report carries of the embedded runtime: a description of its files and
 * folders ("env/runtime_files.json") and the tail of every `firebird.log` found
 * ("firebird/logs.txt"). Nothing here throws for a missing or unreadable file.
 */
import { errorText } from "kirv_common/errorText";
import { closeSync, existsSync, fstatSync, lstatSync, openSync, readSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { logInfo } from "../diagnostics/index";
import type { EmbeddedFirebird } from "./embeddedRuntime";

/** The runtime's own files that may lie beside the executable. */
const RUNTIME_FILES = ["fbclient.dll", "firebird.msg", "firebird.conf", "libfbclient.so", "libfbclient.dylib"];

/** The most of a server log the problem report carries. */
export const LOG_TAIL_BYTES = 262144;

function entryType(path: string): string {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return "link";
    if (st.isDirectory()) return "directory";
    if (st.isSocket()) return "unixDomainSock";
    if (st.isFIFO()) return "pipe";
    return "file";
  } catch {
    return "notFound";
  }
}

/** `runtimeFilesReport`: one folder's entries, sorted by name; only the names given, when given. */
export function runtimeFilesReport(folder: string, only: readonly string[] | null = null): Record<string, unknown> {
  if (!existsSync(folder)) return { exists: false };
  try {
    const files = readdirSync(folder)
      .filter((name) => only === null || only.includes(name.toLowerCase()))
      .sort()
      .map((name) => {
        const path = join(folder, name);
        const st = (() => {
          try {
            return statSync(path);
          } catch {
            return null;
          }
        })();
        return { name, type: entryType(path), size: st?.size ?? 0, modified: st ? st.mtime.toISOString() : null };
      });
    return { exists: true, path: folder, files };
  } catch (error) {
    return { exists: true, error: String(error) };
  }
}

/** `firebirdEnvReport`: the runtime description as JSON text. */
export function firebirdEnvReport(runtime: EmbeddedFirebird): string {
  const env = runtime.options.env;
  const exe = process.execPath;
  const exeDir = dirname(exe);
  const report: Record<string, unknown> = {};
  report.executable = exe;
  report.exe_size = existsSync(exe) ? statSync(exe).size : null;
  const names = (() => {
    try {
      return readdirSync(exeDir).map((n) => n.toLowerCase());
    } catch {
      return [];
    }
  })();
  report.expected = Object.fromEntries(RUNTIME_FILES.map((n) => [n, names.includes(n)]));
  // The executable's folder is the system's (all of /usr/bin): only the runtime's own files there count.
  report.dir = runtimeFilesReport(exeDir, RUNTIME_FILES);
  report.subdirs = Object.fromEntries(
    ["plugins", "intl", "fb", "data"].map((n) => [n, runtimeFilesReport(join(exeDir, n))]),
  );
  const fromEnv = (env.getEnv("FIREBIRD") ?? "").trim();
  const root = fromEnv !== "" ? fromEnv : existsSync(runtime.rootFolder) ? runtime.rootFolder : null;
  if (root) {
    report.firebird_root = {
      path: root,
      dir: runtimeFilesReport(root),
      plugins: runtimeFilesReport(join(root, "plugins")),
      intl: runtimeFilesReport(join(root, "intl")),
    };
  }
  report.env = Object.fromEntries(
    ["FIREBIRD", "FIREBIRD_HOME", "FIREBIRD_LOCK", "FIREBIRD_TMP"].map((n) => [n, env.getEnv(n)]),
  );
  return JSON.stringify(report, null, 2);
}

export interface FirebirdLogCandidate {
  path: string;
  source: string;
  exists: boolean;
  size?: number;
  modified?: string;
}

/** `firebirdRootCandidates`: every place a `firebird.log` may be, each listed once. */
export function firebirdRootCandidates(runtime: EmbeddedFirebird, dataFolder: string): FirebirdLogCandidate[] {
  const exeDir = dirname(process.execPath);
  const documents = runtime.options.documentsFolder;
  const places: [string, string | null][] = [
    ["env:FIREBIRD", runtime.options.env.getEnv("FIREBIRD")],
    ["exeDir", exeDir],
    ["exeDir/fb", `${exeDir}/fb`],
    ["exeDir/firebird", `${exeDir}/firebird`],
    ["appSupport", dataFolder],
    ["appSupport/firebird", `${dataFolder}/firebird`],
    ["appDocuments", documents],
    ["appDocuments/firebird", `${documents}/firebird`],
  ];
  const out: FirebirdLogCandidate[] = [];
  for (const [source, folder] of places) {
    if (!folder) continue;
    const path = folder.endsWith("/") ? `${folder}firebird.log` : `${folder}/firebird.log`;
    if (out.some((c) => c.path === path)) continue;
    try {
      const st = statSync(path);
      out.push({ path, source, exists: true, size: st.size, modified: st.mtime.toISOString() });
    } catch {
      out.push({ path, source, exists: false });
    }
  }
  const found = out.filter((c) => c.exists);
  logInfo("db.fblog", "Поиск firebird.log завершён", {
    data: { checked: out.length, found: found.length, paths: found.map((c) => c.path) },
  });
  if (found.length > 0) runtime.firstFirebirdLog ??= found[0].path;
  return out;
}

/** The last bytes of a file, at most `maxBytes`, decoded as UTF-8 (a character cut at the start is replaced). */
function readTail(path: string, maxBytes: number): string {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = readSync(fd, buffer, done, length - done, size - length + done);
      if (n === 0) break;
      done += n;
    }
    return new TextDecoder("utf-8").decode(buffer.subarray(0, done));
  } finally {
    closeSync(fd);
  }
}

function tail(path: string): string {
  try {
    return readTail(path, LOG_TAIL_BYTES);
  } catch (error) {
    if (!existsSync(path)) return "<не прочитан>";
    return `не удалось прочитать: ${String(error)}`;
  }
}

/**
 * `readFirebirdLogTail`: the last `maxBytes` of the server log at the path; none without a path or
 * when the file does not exist, and the reason when it cannot be read.
 */
export function readFirebirdLogTail(path: string | null, maxBytes: number): string | null {
  if (path === null || !existsSync(path)) return null;
  try {
    return readTail(path, maxBytes);
  } catch (error) {
    return `не удалось прочитать firebird.log: ${errorText(error)}`;
  }
}

/** `firebirdLogReport`: the places looked at, then the tail of each log found. */
export function firebirdLogReport(runtime: EmbeddedFirebird, dataFolder: string): string {
  let candidates: FirebirdLogCandidate[];
  try {
    candidates = firebirdRootCandidates(runtime, dataFolder);
  } catch (error) {
    return `поиск не выполнен: ${String(error)}\n`;
  }
  const lines = ["=== Проверенные пути ===", JSON.stringify(candidates, null, 2)];
  const found = candidates.filter((c) => c.exists);
  for (const c of found) lines.push("", `=== ${c.path} (последние ${LOG_TAIL_BYTES} байт) ===`, tail(c.path));
  if (found.length === 0) {
    lines.push(
      "",
      "firebird.log не найден ни по одному из путей.",
      "",
      "Само по себе это НЕ признак неисправности: движок создаёт журнал при первом предупреждении или ошибке. На чистой системе, где Firebird не на что жаловаться, файла может не быть вовсе.",
    );
  }
  return lines.join("\n");
}
