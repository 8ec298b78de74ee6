/**
 * Where the system's Firebird files are. Debian 12 pairs the 3.0 client with the 3.0 engine,
 * Debian 13 the 4.0 client with the 3.0 engine, and the folders carry the architecture triplet,
 * so everything is found by looking rather than assumed.
 */
import { existsSync, readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export interface FirebirdInstallation {
  /** Full path of libfbclient.so.2 (or the newest libfbclient.so.N found). */
  clientLibrary: string;
  /** Full path of the engine plugin (libEngine12.so for Firebird 3.0). */
  engineLibrary: string;
  /** The provider name the engine plugin registers ("Engine12"). */
  engineProvider: string;
  /** The engine's message file. */
  messagesFile: string;
  /** The engine's character-set folder. */
  intlFolder: string;
}

/** The folders a Debian package or a Firebird tarball puts libraries in. */
function libraryFolders(): string[] {
  const folders: string[] = [];
  for (const base of ["/usr/lib", "/usr/lib64", "/lib"]) {
    if (!existsSync(base)) continue;
    folders.push(base);
    for (const entry of safeList(base)) {
      if (entry.endsWith("-linux-gnu")) folders.push(join(base, entry));
    }
  }
  folders.push("/opt/firebird/lib");
  return folders;
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Finds the client library: libfbclient.so.2 first, else the highest libfbclient.so.N. */
export function findClientLibrary(folders = libraryFolders()): string | null {
  for (const folder of folders) {
    const exact = join(folder, "libfbclient.so.2");
    if (existsSync(exact)) return exact;
  }
  for (const folder of folders) {
    const names = safeList(folder)
      .filter((n) => /^libfbclient\.so(\.\d+)*$/.test(n))
      .sort()
      .reverse();
    if (names.length > 0) return join(folder, names[0]);
  }
  return null;
}

/** Firebird roots: each holds plugins/, intl/ and firebird.msg. Version folders newest last. */
function firebirdRoots(folders = libraryFolders()): string[] {
  const roots: string[] = [];
  for (const folder of folders) {
    const fbFolder = join(folder, "firebird");
    for (const version of safeList(fbFolder).sort()) roots.push(join(fbFolder, version));
  }
  roots.push("/opt/firebird");
  return roots;
}

/** Finds the engine plugin, preferring Firebird 3.0's Engine12 (the engine every machine here has). */
export function findEngine(roots = firebirdRoots()): Omit<FirebirdInstallation, "clientLibrary"> | null {
  const found: { lib: string; root: string; provider: string }[] = [];
  for (const root of roots) {
    for (const name of safeList(join(root, "plugins"))) {
      const m = /^lib(Engine\d+)\.so$/.exec(name);
      if (m) found.push({ lib: join(root, "plugins", name), root, provider: m[1] });
    }
  }
  const chosen = found.find((f) => f.provider === "Engine12") ?? found[0];
  if (!chosen) return null;
  return {
    engineLibrary: chosen.lib,
    engineProvider: chosen.provider,
    messagesFile: join(chosen.root, "firebird.msg"),
    intlFolder: join(chosen.root, "intl"),
  };
}

/** Thrown when the machine lacks the Firebird packages; the text names them. */
export class FirebirdMissingError extends Error {
  constructor(what: string) {
    super(`Не найден ${what}: установите пакеты Debian firebird3.0-server-core и libfbclient2`);
    this.name = "FirebirdMissingError";
  }
}

/** Looks up the client library and the engine files of this machine. */
export function findFirebirdInstallation(): FirebirdInstallation {
  const clientLibrary = findClientLibrary();
  if (!clientLibrary) throw new FirebirdMissingError("клиент Firebird (libfbclient.so.2)");
  const engine = findEngine();
  if (!engine) throw new FirebirdMissingError("встроенный движок Firebird (plugins/libEngine12.so)");
  if (!existsSync(engine.messagesFile))
    throw new FirebirdMissingError(`файл сообщений Firebird (${engine.messagesFile})`);
  return { clientLibrary, ...engine };
}

/** The file names of an installation, for logs. */
export function installationLogData(inst: FirebirdInstallation): Record<string, string> {
  return {
    client: inst.clientLibrary,
    engine: inst.engineLibrary,
    engine_root: dirname(dirname(inst.engineLibrary)),
    provider: inst.engineProvider,
    messages: basename(inst.messagesFile),
  };
}
