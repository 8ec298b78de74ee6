/**
 * Types of the schema side of the database layer: assets, hooks of the updater, open state.
 */
import type { DbSession } from "../session";

/** The application's asset bundle as the schema reads it. */
export interface SchemaAssets {
  /** The asset at a path such as "assets/sql/dbupdate_000001.sql", decoded as UTF-8; rejects when missing. */
  readAssetText(assetPath: string): Promise<string>;
  /** The asset's bytes; rejects when missing. */
  readAssetBytes(assetPath: string): Promise<Uint8Array>;
}

/** A one-off data pass: reshapes the data of the attached database once, throwing on failure. */
export type DataPassRoutine = (db: DbSession) => Promise<void>;

export interface RegisteredDataPass {
  routine: DataPassRoutine;
  label: string;
  /**
   * The component under which the routine records its own runs (KIND 3, its number): it then also
   * runs once on a base that journaled its number before this routine was there.
   */
  ownRecord?: string;
}

export interface ReferenceUpdateResult {
  readonly version: number;
  readonly added: number;
  readonly updated: number;
  readonly notes: readonly string[];
}
