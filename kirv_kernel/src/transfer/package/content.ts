/**
 * What a received package holds once read: its manifest, rows by table, deletions and the file
 * records whose content travels with it; for a staged package, only what identification needs at
 * once, beside the staging that keeps the rest in the base.
 */
import type { JsonObject } from "kirv_common";
import type { TransferManifest } from "./manifest";
import { ReplicaPackageBody } from "./partReading";
import type { ReplicaRow, ReplicaTombstone } from "./rowLines";

/**
 * What the plan reads of a package staged into the base: its tables' codes and row counts. The
 * staging implements it and makes the content, so the content names only this.
 */
export interface StagedTables {
  /** The names in code order. */
  readonly tableNames: readonly string[];
  readonly rowsPerTable: ReadonlyMap<string, number>;
  readonly stubRowsPerTable: ReadonlyMap<string, number>;
  /** The table's code, the next one for a name not yet coded. */
  codeOf(table: string): number;
}

export class ReplicaPackageContent {
  constructor(
    readonly manifest: TransferManifest,
    /** Table → its rows, in file order. */
    readonly rows: ReadonlyMap<string, readonly ReplicaRow[]>,
    /** In file order. */
    readonly tombstones: readonly ReplicaTombstone[],
    /** GUID keys of the file records whose content travels in the package. */
    readonly blobs: ReadonlySet<string>,
    /** Set when the rows lie in the base. */
    readonly staged: StagedTables | null = null,
  ) {}

  static of(
    manifest: TransferManifest,
    body: ReplicaPackageBody,
    staged: StagedTables | null = null,
  ): ReplicaPackageContent {
    return new ReplicaPackageContent(manifest, body.rows, body.tombstones, body.blobs, staged);
  }

  /** `ReplicaPackageContent.fromLegacyJson`: the content of an old package's "rows.json" object. */
  static fromLegacyJson(manifest: TransferManifest, value: JsonObject): ReplicaPackageContent {
    return ReplicaPackageContent.of(manifest, ReplicaPackageBody.fromLegacyJson(value));
  }
}
