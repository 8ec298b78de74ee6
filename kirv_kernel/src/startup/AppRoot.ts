import { errorText } from "kirv_common/errorText";
import fs from "node:fs";
import path from "node:path";
import { keepOwnerOnly, writeJsonFileAtomic } from "../fs/index";
import type { AppRootLayout, AppRootNote, AppRootProblem } from "./types";
import { appInstanceKey, isAsciiText } from "./instanceKey";
import { writeFileFlushedSync } from "./files";

/** The layout version of the data folder this program understands. */
export const ROOT_LAYOUT_VERSION = 1;
export const ROOT_MARKER_NAME = "kirv-root.json";
/**
 * The device preference store: at the data folder's root, outside "user", so that a whole-application
 * restore, which swaps the user folder's entries, never replaces it.
 */
export const DEVICE_PREFS_NAME = "device-prefs.json";

const USER_FOLDERS = [
  "config",
  "extensions",
  "diagnostics",
  path.join("diagnostics", "intake"),
  "outbox",
  "system",
  "workspaces",
];

/**
 * The holder of the data folders. `init` fixes and checks the data folder once; every accessor
 * refuses to work before that.
 */
export class AppRoot {
  private folder: string | null = null;
  private key = "";
  private succeeded = false;
  private layoutValue: AppRootLayout = "legacy";
  private workspaceProvider: () => string = () => this.mainWorkspaceFolder();
  /** Notes gathered before the logger exists; `replayRootLog` writes and clears them. */
  readonly notes: AppRootNote[] = [];

  /** @param locate gives the platform's application-support folder. */
  constructor(private readonly locate: () => string | Promise<string>) {}

  /** Fixes the data folder, checks it and lays it out; a problem when it cannot be used. */
  async init(): Promise<AppRootProblem | null> {
    if (this.succeeded) return null;
    this.layoutValue = "v1";
    this.folder = path.resolve(await this.locate());
    this.key = appInstanceKey(this.folder);
    const problem = this.checkRootLayout() ?? this.probeRootWritable();
    if (problem) return problem;
    this.checkRootPathAscii();
    for (const name of USER_FOLDERS) fs.mkdirSync(path.join(this.userFolder(), name), { recursive: true });
    // The person's bases, files and settings: no other local account reads them, as the device's folder.
    keepOwnerOnly(this.userFolder(), "folder");
    keepOwnerOnly(this.workspacesFolder(), "folder");
    this.writeRootMarker();
    this.succeeded = true;
    return null;
  }

  get layout(): AppRootLayout {
    return this.layoutValue;
  }

  /** True when user data lies in the folder "user" (layout `v1`); false for the `legacy` layout. */
  get isDataLayoutV1(): boolean {
    return this.layoutValue === "v1";
  }

  get isInitialized(): boolean {
    return this.folder !== null;
  }

  /** Fails until `init` has fixed the data folder. */
  requireAppRootInitialized(): string {
    if (this.folder === null) throw new Error("AppRoot.init() не вызван: каталоги ещё не определены");
    return this.folder;
  }

  instanceKey(): string {
    this.requireAppRootInitialized();
    return this.key;
  }

  rootFolder(): string {
    return this.requireAppRootInitialized();
  }
  userFolder(): string {
    return path.join(this.requireAppRootInitialized(), "user");
  }
  appConfigFolder(): string {
    return path.join(this.userFolder(), "config");
  }
  systemFolder(): string {
    return path.join(this.userFolder(), "system");
  }
  systemFile(name: string): string {
    return path.join(this.systemFolder(), name);
  }
  workspacesFolder(): string {
    return path.join(this.userFolder(), "workspaces");
  }
  mainWorkspaceFolder(): string {
    return path.join(this.workspacesFolder(), "main");
  }
  extensionsFolder(): string {
    return path.join(this.userFolder(), "extensions");
  }
  outboxFolder(): string {
    return path.join(this.userFolder(), "outbox");
  }
  diagnosticsFolder(): string {
    return path.join(this.userFolder(), "diagnostics");
  }
  diagIntakeFolder(): string {
    return path.join(this.diagnosticsFolder(), "intake");
  }
  /** The application documents folder (the Firebird runtime, problem reports). */
  documentsFolder(): string {
    return path.join(this.requireAppRootInitialized(), "documents");
  }
  /** The platform's storage folder, where copies handed to other applications lie (not created). */
  storageFolder(): string {
    return path.join(this.requireAppRootInitialized(), "external");
  }
  /** The application's temporary folder: working copies that live for one use. */
  temporaryFolder(): string {
    return path.join(this.requireAppRootInitialized(), "tmp");
  }
  /** Where problem reports are written. */
  reportsFolder(): string {
    return path.join(this.documentsFolder(), "reports");
  }
  /** The device preference store's file. */
  devicePrefsFile(): string {
    return path.join(this.requireAppRootInitialized(), DEVICE_PREFS_NAME);
  }

  /** The folder of the workspace in use; the workspaces subsystem replaces the provider. */
  defaultWorkspaceFolder(): string {
    this.requireAppRootInitialized();
    return this.workspaceProvider();
  }
  setDefaultWorkspaceProvider(provider: () => string): void {
    this.workspaceProvider = provider;
  }

  /** An absolute path unchanged; a relative one joined to the data folder. */
  resolveRootPath(p: string): string {
    const root = this.requireAppRootInitialized();
    return path.isAbsolute(p) ? p : path.join(root, p);
  }

  /** A path inside the data folder relative to it ("." for the folder itself); any other unchanged. */
  rootRelativePath(p: string): string {
    const root = this.requireAppRootInitialized();
    const rel = path.relative(root, path.resolve(p));
    if (rel === "") return ".";
    if (rel.startsWith("..") || path.isAbsolute(rel)) return p;
    return rel;
  }

  private markerPath(): string {
    return path.join(this.rootFolder(), ROOT_MARKER_NAME);
  }

  /** A marker of a newer layout makes the folder unusable; an unreadable one is only noted. */
  checkRootLayout(): AppRootProblem | null {
    const marker = this.markerPath();
    if (!fs.existsSync(marker)) return null;
    let layout: unknown;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(marker, "utf8"));
      layout =
        value !== null && typeof value === "object" && !Array.isArray(value)
          ? (value as Record<string, unknown>).layout
          : undefined;
    } catch (error) {
      this.notes.push({
        level: "w",
        message: "Признак корня не прочитан, считаем раскладку первой",
        data: { marker, error: errorText(error) },
      });
      return null;
    }
    if (typeof layout !== "number" || !Number.isInteger(layout)) {
      this.notes.push({
        level: "w",
        message: "Признак корня без версии раскладки, считаем её первой",
        data: { marker },
      });
      return null;
    }
    if (layout <= ROOT_LAYOUT_VERSION) return null;
    return {
      path: marker,
      title: "Данные созданы более новой версией КИРВ",
      explanation:
        `Папка КИРВ разложена так, как умеет только более новая версия программы (раскладка ${layout}, ` +
        `эта версия понимает ${ROOT_LAYOUT_VERSION}). Установите более новую версию КИРВ — данные при этом сохранятся.`,
      detail: null,
    };
  }

  /** Writes and deletes a probe file in the user folder. */
  probeRootWritable(): AppRootProblem | null {
    try {
      const user = this.userFolder();
      fs.mkdirSync(user, { recursive: true });
      const probe = path.join(user, ".write-probe");
      writeFileFlushedSync(probe, "ok");
      fs.rmSync(probe);
      return null;
    } catch (error) {
      return {
        path: this.rootFolder(),
        title: "КИРВ не может записывать в свою папку",
        explanation:
          "Программа хранит данные рядом с собой, а в эту папку записывать нельзя. Так бывает, если её положили " +
          "в «Program Files» или на диск только для чтения. Переложите папку КИРВ туда, где у вас есть права на запись, например в C:\\KIRV.",
        detail: errorText(error),
      };
    }
  }

  /** Notes a data-folder path with non-ASCII characters. */
  checkRootPathAscii(): void {
    const root = this.rootFolder();
    if (!isAsciiText(root))
      this.notes.push({ level: "w", message: "Путь корня содержит не-ASCII символы", data: { root, os: "android" } });
  }

  writeRootMarker(): void {
    const marker = this.markerPath();
    if (fs.existsSync(marker)) return;
    try {
      writeJsonFileAtomic(marker, { layout: ROOT_LAYOUT_VERSION });
    } catch (error) {
      this.notes.push({ level: "w", message: "Признак корня не записан", data: { marker, error: errorText(error) } });
    }
  }
}
