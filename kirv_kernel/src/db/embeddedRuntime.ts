/**
 * The embedded Firebird engine: its runtime folder in the application documents folder, kept in
 * step with the application build through a marker, the environment the client library reads when
 * it loads, and the lock folder cleared once per process before the first attach.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  copyFileSync,
  statSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import type { NativeEnv } from "../platform/osenv";
import { FbClient } from "./fbClient";
import { findFirebirdInstallation, installationLogData, type FirebirdInstallation } from "./firebirdInstall";

/** Pages of each open base's cache: 80 MiB at the sample's 16 KiB pages. */
export const ENGINE_CACHE_PAGES = 5120;

export const DEPLOY_MARKER_FILE = "fb_embedded_deploy.txt";
const NO_MARKER = "<нет отметки>";

/** One file of the runtime folder: copied from the system's Firebird files or written as text. */
export interface RuntimeFile {
  /** Path inside the runtime folder, with "/" between parts. */
  path: string;
  source?: string;
  text?: string;
}

/**
 * The engine configuration for database files that may come from anywhere (backups, packages):
 * no external tables, no UDFs, and no UDR plugin deployed. `ServerMode = Super` makes a second
 * process that opens the same file fail instead of sharing it. The sort space kept in memory is
 * bounded low (the engine's own default is 64 MiB, a server's budget): a larger sort goes to the
 * temporary folder instead of growing this process's resident memory (by some 50 MiB at the commit
 * of a load of tens of thousands of events).
 *
 * The page cache of each open base is 2.5 times the engine's default (`ENGINE_CACHE_PAGES`). A
 * load of hundreds of thousands of events inserts at random places of the indexes on hashes and
 * titles (and on the GUIDs of rows other than the journal's, which grow with time); once those
 * pages outnumber the cache, every insert evicts a dirty page, and with forced writes each eviction
 * is a synced write. With the default cache a load's page writes per event were five times as many
 * at 300,000 events as at 100,000. A cache that held all of those pages would take more memory
 * than a load may: this one keeps the load below 400 MiB resident with its cache full. The engine
 * takes a cache's memory only as pages are read into it, and its size only when a base is first
 * opened (a later attachment's buffers are ignored), so it is set here, for every base.
 */
export function firebirdConfText(provider: string): string {
  return [
    "# Embedded engine of KIRV; rewritten at every unpacking.",
    `Providers = ${provider}`,
    "ServerMode = Super",
    "ExternalFileAccess = None",
    "UdfAccess = None",
    "TempCacheLimit = 8M",
    `DefaultDbCachePages = ${ENGINE_CACHE_PAGES}`,
    "",
  ].join("\n");
}

/** The files the runtime folder is made of, taken from the machine's installation. */
export function runtimeFiles(inst: FirebirdInstallation): RuntimeFile[] {
  const files: RuntimeFile[] = [
    { path: "firebird.conf", text: firebirdConfText(inst.engineProvider) },
    { path: "firebird.msg", source: inst.messagesFile },
    { path: `plugins/lib${inst.engineProvider}.so`, source: inst.engineLibrary },
  ];
  for (const name of safeList(inst.intlFolder).sort()) {
    files.push({ path: `intl/${name}`, source: join(inst.intlFolder, name) });
  }
  return files;
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export interface EmbeddedRuntimeOptions {
  /** The application documents folder (one per data folder, outside `user/`). */
  documentsFolder: string;
  /** The system folder that holds the deploy marker. */
  systemFolder: string;
  /** The running application's version and build text. */
  build: string;
  env: NativeEnv;
  /** The system's Firebird files; found by looking when not given. */
  installation?: FirebirdInstallation;
}

/** `firebirdRootFolder`: the runtime folder, `FIREBIRD`. */
export function firebirdRootFolder(documentsFolder: string): string {
  return join(resolve(documentsFolder), "firebird");
}

/**
 * The embedded runtime of one process. Made once by the composition root; it remembers whether
 * the lock folder was handled and how many databases are attached through it.
 */
export class EmbeddedFirebird {
  readonly options: EmbeddedRuntimeOptions;
  private lockFolderHandled = false;
  private inst: FirebirdInstallation | undefined;
  private loadedClient: FbClient | undefined;
  /** Attachments open now; the lock folder is only cleared while there are none. */
  attachedCount = 0;
  /** The first `firebird.log` found, kept for the problem report. */
  firstFirebirdLog: string | null = null;

  constructor(options: EmbeddedRuntimeOptions) {
    this.options = options;
    this.inst = options.installation;
  }

  installation(): FirebirdInstallation {
    this.inst ??= findFirebirdInstallation();
    return this.inst;
  }

  /**
   * The client library, loaded on first use. It reads `FIREBIRD` once, when it loads, so this
   * comes after `deploy` has set the environment.
   */
  client(): FbClient {
    if (!this.loadedClient) {
      const inst = this.installation();
      this.loadedClient = new FbClient(inst.clientLibrary);
      logInfo("db.embedded", "Клиент Firebird загружен", {
        data: { ...installationLogData(inst), client_version: this.loadedClient.clientVersion },
      });
    }
    return this.loadedClient;
  }

  get rootFolder(): string {
    return firebirdRootFolder(this.options.documentsFolder);
  }
  get tmpFolder(): string {
    return join(this.rootFolder, "tmp");
  }
  get lockFolder(): string {
    return join(this.rootFolder, "lock");
  }
  get markerFile(): string {
    return join(this.options.systemFolder, DEPLOY_MARKER_FILE);
  }

  /** The "embedded.setup" step of every open. */
  deploy(): void {
    const previous = this.readMarker();
    const force = previous !== this.options.build;
    const started = performance.now();
    this.setUp(force);
    const durationMs = Math.round(performance.now() - started);
    this.clearLockFolder();
    logInfo(
      "db.embedded",
      force ? "Встроенный Firebird распакован" : "Распаковка встроенного Firebird не потребовалась",
      {
        data: { duration_ms: durationMs, build: this.options.build, previous_build: previous ?? NO_MARKER },
      },
    );
    if (force) this.writeMarker();
  }

  private readMarker(): string | null {
    try {
      if (!existsSync(this.markerFile)) return null;
      return readFileSync(this.markerFile, "utf8").trim();
    } catch (error) {
      logWarn("db.embedded", "Не удалось прочитать отметку о распаковке, распаковываем заново", { error });
      return null;
    }
  }

  private writeMarker(): void {
    try {
      mkdirSync(dirname(this.markerFile), { recursive: true });
      writeFileSync(this.markerFile, this.options.build, { encoding: "utf8", flush: true });
    } catch (error) {
      logWarn("db.embedded", "Отметка о распаковке не сохранена, следующий запуск повторит распаковку", { error });
    }
  }

  private setUp(force: boolean): void {
    const root = this.rootFolder;
    const existed = existsSync(root);
    for (const folder of [root, this.tmpFolder, this.lockFolder]) mkdirSync(folder, { recursive: true });
    this.unpack(root, force || !existed);
    this.prepareEnvironment(force);
  }

  /** Copies the server files; files no longer packaged stay. */
  private unpack(root: string, unpack: boolean): void {
    if (!unpack) return;
    for (const file of runtimeFiles(this.installation())) {
      const target = join(root, ...file.path.split("/"));
      mkdirSync(dirname(target), { recursive: true });
      if (file.text !== undefined) writeFileSync(target, file.text, "utf8");
      else if (file.source !== undefined) copyFileSync(file.source, target);
    }
  }

  /** `FIREBIRD`, `FIREBIRD_TMP`, `FIREBIRD_LOCK`, in that order. */
  private prepareEnvironment(force: boolean): void {
    this.setEnvIfUnset("FIREBIRD", this.rootFolder, force);
    this.setEnvIfUnset("FIREBIRD_TMP", this.tmpFolder, force);
    this.setEnvIfUnset("FIREBIRD_LOCK", this.lockFolder, force);
  }

  private setEnvIfUnset(name: string, value: string, force: boolean): void {
    const current = this.options.env.getEnv(name);
    if (force || current === null || current.trim() === "") this.options.env.setEnv(name, value);
  }

  /** At most once per process, and never under an open attachment. */
  clearLockFolder(): void {
    if (this.lockFolderHandled || this.attachedCount > 0) return;
    let path = "";
    let source = "";
    const started = performance.now();
    try {
      const fromEnv = (this.options.env.getEnv("FIREBIRD_LOCK") ?? "").trim();
      path = fromEnv !== "" ? fromEnv : join(resolve(this.options.documentsFolder), "firebird", "lock");
      source = fromEnv !== "" ? "env" : "derived";
      if (!existsSync(path) || !statSync(path).isDirectory()) {
        this.lockFolderHandled = true;
        logInfo("db.embedded", "Каталог блокировок не найден, чистить нечего", { data: { path, source } });
        return;
      }
      let removed = 0;
      let failed = 0;
      for (const entry of readdirSync(path)) {
        try {
          rmSync(join(path, entry), { recursive: true, force: true });
          removed++;
        } catch {
          failed++;
        }
      }
      this.lockFolderHandled = true;
      const durationMs = Math.round(performance.now() - started);
      if (failed > 0) {
        logWarn(
          "db.embedded",
          "Часть таблицы блокировок не убрана: подключение может не открыться с «Database already opened with engine instance»",
          {
            data: { path, source, removed, failed, duration_ms: durationMs },
          },
        );
      } else {
        logInfo("db.embedded", "Каталог блокировок очищен", {
          data: { path, source, removed, duration_ms: durationMs },
        });
      }
    } catch (error) {
      this.lockFolderHandled = true;
      logWarn("db.embedded", "Таблицу блокировок убрать не удалось: подключение может не открыться", {
        data: { path, source },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }
}

/**
 * A runtime deployed in a folder of its own (its "system" subfolder keeps the marker), for tests and
 * tools that run outside any data folder.
 */
export function deployRuntimeIn(folder: string, build: string, env: NativeEnv): EmbeddedFirebird {
  const runtime = new EmbeddedFirebird({ documentsFolder: folder, systemFolder: join(folder, "system"), build, env });
  runtime.deploy();
  return runtime;
}
