/**
 * What the reading and the check of a loader package find: its files, each part with the installed
 * extension that answers for its connector, and the analysis of each part against the base. The
 * kernel fills these; the preview reads them.
 */
import type { IntakeManifest, IntakePart } from "./model";

/** A member under "files/": its name after that folder and its size in bytes. */
export interface IntakeArchiveFile {
  readonly name: string;
  readonly size: number;
}

export type IntakePackageRead = "ok" | "unreadable" | "notIntake";

export interface IntakePackageReadResult {
  readonly status: IntakePackageRead;
  readonly manifest: IntakeManifest | null;
  readonly files: readonly IntakeArchiveFile[];
  /** Russian, for the person; none when there is nothing to say. */
  readonly message: string | null;
}

export type IntakePackageVerdict = "ok" | "notIntake" | "unreadable" | "invalid" | "noCounterpart";

/** The installed extension answering for a connector: the parts of its manifest the import reads. */
export interface IntakeCounterpart {
  readonly id: string;
  readonly shortId: string;
  readonly version: string;
  readonly name: string;
  readonly vendor: string;
  /** Event kind code to FACT TYPE_ID. */
  readonly factTypes: readonly { readonly code: string; readonly factType: number }[];
  readonly infoSources: readonly { readonly code: string; readonly title: string }[];
  readonly tagFacet: { readonly code: string; readonly name: string } | null;
}

/** How a part's records stand against the base before anything is written. */
export interface IntakePartAnalysis {
  readonly newCount: number;
  readonly existingCount: number;
  /** Records brought before whose facts the person deleted. */
  readonly deletedBefore: number;
  /** Field name to the number of records whose filled value differs. */
  readonly changedFields: ReadonlyMap<string, number>;
  /** Event kind the counterpart does not know to the number of its records, which are not written. */
  readonly unknownKinds: ReadonlyMap<string, number>;
}

/** The analysis of a part without events. */
export const NOTHING_ANALYSIS: IntakePartAnalysis = Object.freeze({
  newCount: 0,
  existingCount: 0,
  deletedBefore: 0,
  changedFields: new Map<string, number>(),
  unknownKinds: new Map<string, number>(),
});

export interface IntakePartMatch {
  readonly part: IntakePart;
  /** None when the part is not taken: no counterpart answers for it, or the one there cannot write it. */
  readonly counterpart: IntakeCounterpart | null;
  /** Russian, why the part is not taken; none when it is. */
  readonly refusal: string | null;
  /** None when no base was there to compare with. */
  readonly analysis: IntakePartAnalysis | null;
}

export interface IntakePackageCheck {
  readonly verdict: IntakePackageVerdict;
  readonly manifest: IntakeManifest | null;
  readonly files: readonly IntakeArchiveFile[];
  readonly parts: readonly IntakePartMatch[];
  readonly warnings: readonly string[];
  readonly message: string | null;
}
