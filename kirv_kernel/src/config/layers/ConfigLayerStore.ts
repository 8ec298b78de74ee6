/**
 * Where the configuration layers live: the core and template layers in the asset bundle, the user layer
 * in the open workspace's config folder (else the config folder), the local layer and the single file
 * of older installations under the user folder. Workspace activation re-points the user-layer folder and
 * the template kind in place. Every write of a layer file goes through the store's one queue per file.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { FileWriteQueue, OWNER_ONLY, temporaryFileOf, type AtomicWriteHooks, type FileModes } from "../../fs/index";
import type { AssetReader } from "../../workspaces/index";
import type { ConfigLayerRef } from "./types";

export const CORE_LAYER_ASSET = "assets/config/core.json";
export const USER_LAYER_FILE = "user.json";
export const LOCAL_LAYER_FILE = "local.json";
export const LEGACY_CONFIG_FILE = "kirv.json";

/** The asset of a template kind's layer. */
export function templateLayerAsset(kind: string): string {
  return `assets/templates/${kind}/config.json`;
}

/** A layer file counts as present while its target or the temporary file of an interrupted write exists. */
export function layerFileExists(file: string): boolean {
  return existsSync(file) || existsSync(temporaryFileOf(file));
}

export interface ConfigLayerStoreOptions {
  /** The configuration base folder: the user folder of the data folder. */
  readonly baseFolder: string;
  readonly assets: AssetReader;
  readonly userLayerFolder?: string | null;
  readonly templateKind?: string | null;
  /** Passed to every atomic write of a layer file. */
  readonly writeHooks?: AtomicWriteHooks;
}

export class ConfigLayerStore {
  readonly baseFolder: string;
  readonly assets: AssetReader;
  readonly writeHooks: AtomicWriteHooks;
  readonly queue = new FileWriteQueue();
  private userFolderValue: string | null;
  private templateKindValue: string | null;
  private workspaceIdValue: string | null = null;

  constructor(options: ConfigLayerStoreOptions) {
    this.baseFolder = options.baseFolder;
    this.assets = options.assets;
    this.writeHooks = options.writeHooks ?? {};
    this.userFolderValue = options.userLayerFolder ?? null;
    this.templateKindValue = options.templateKind ?? null;
  }

  /** The folder "config" under the base folder (the application configuration folder). */
  get configFolder(): string {
    return join(this.baseFolder, "config");
  }
  get userLayerFolder(): string | null {
    return this.userFolderValue;
  }
  get templateKind(): string | null {
    return this.templateKindValue;
  }
  /** The open workspace, whose own database connection the local layer may keep; null before the first. */
  get workspaceId(): string | null {
    return this.workspaceIdValue;
  }

  /** Set by workspace activation; null: no template layer. */
  setConfigTemplateKind(kind: string | null): void {
    this.templateKindValue = kind === null || kind.trim() === "" ? null : kind;
  }
  /** Set by the start and by workspace activation. */
  setConfigWorkspaceId(id: string | null): void {
    this.workspaceIdValue = id === null || id.trim() === "" ? null : id;
  }
  /** Set by workspace activation: the open workspace's config folder; null: the config folder. */
  setConfigUserLayerFolder(folder: string | null): void {
    this.userFolderValue = folder;
  }

  get userLayerFile(): string {
    return join(this.userFolderValue ?? this.configFolder, USER_LAYER_FILE);
  }
  get localLayerFile(): string {
    return join(this.configFolder, LOCAL_LAYER_FILE);
  }
  get legacyFile(): string {
    return join(this.baseFolder, LEGACY_CONFIG_FILE);
  }

  /** The file of a user, local or legacy layer; null for the layers of the asset bundle. */
  fileOf(ref: ConfigLayerRef): string | null {
    switch (ref.kind) {
      case "user":
        return this.userLayerFile;
      case "local":
        return this.localLayerFile;
      case "legacy":
        return this.legacyFile;
      default:
        return null;
    }
  }

  /**
   * The device's own files (the local layer, and the single file of older installations) hold the
   * database password: they are kept from every other local account. Null for the other files.
   */
  modesOf(file: string): FileModes | null {
    return file === this.localLayerFile || file === this.legacyFile ? OWNER_ONLY : null;
  }

  /** True when the local layer file exists: the installation is layered. */
  hasLocalLayer(): boolean {
    return layerFileExists(this.localLayerFile);
  }
}
