/** Types of the configuration layers: where they live, how they merge, load outcomes and the settings export. */
import type { JsonObject } from "../types";

/** The layer kinds, in merge order; `legacy` is the single file of older installations. */
export type ConfigLayerKind = "core" | "template" | "user" | "local" | "legacy";

/** A layer; only the template layer has a name, its template kind. */
export interface ConfigLayerRef {
  readonly kind: ConfigLayerKind;
  readonly name?: string;
}

/** One entry of the layer stack. */
export interface ConfigLayerSource {
  readonly ref: ConfigLayerRef;
  readonly load: () => Promise<JsonObject | null>;
  readonly writable: boolean;
}

/** The merged object and the layers that contributed, in merge order. */
export interface MergedConfig {
  readonly map: JsonObject;
  readonly layers: readonly ConfigLayerRef[];
  /** The user or local layers whose file is there but does not read as an object (cut, or not JSON). */
  readonly broken: readonly ConfigLayerRef[];
}

/** What the one-time split of the single file did. */
export type LayoutMigrationOutcome = "alreadySplit" | "nothingToSplit" | "done" | "failed";

/** Why the last load or restore gave no configuration. */
export type ConfigStatusCode =
  | "asset.missing"
  | "source.missing"
  | "source.invalid"
  | "source.legacy"
  | "source.newer"
  | "source.kind"
  /** An import brought database queries that were not confirmed. */
  | "source.sql"
  | "working.invalid"
  | "working.absent"
  | "exception";

/** What an import reads of a settings export file. */
export interface ConfigExportFile {
  /** A JSON object without an "$export" object. */
  readonly isLegacy: boolean;
  readonly configVersion: number | null;
  readonly templateVersion: number | null;
  readonly kind: string | null;
  readonly deviceId: string | null;
  readonly exportedAt: string | null;
  readonly workspaceName: string | null;
  readonly user: JsonObject;
  readonly local: JsonObject;
}

/** How much of an export to restore: the markup only (user layer) or the local layer too. */
export type RestoreChoice = "markup" | "all";

/** A database query or procedure name that an import would change. */
export interface SqlKeyChange {
  /** The key path in the layer, for example "ui.treeview.persons.source.query". */
  readonly path: string;
  readonly layer: "user" | "local";
  /** The imported text. */
  readonly value: string;
}

/** What the export records about where it was made. */
export interface ConfigExportInfo {
  readonly deviceId: string;
  readonly kind?: string | null;
  readonly templateVersion?: number | null;
  readonly workspaceName?: string | null;
}
