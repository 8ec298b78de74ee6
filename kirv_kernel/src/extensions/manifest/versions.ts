/** Version texts: their order, and the requirement texts of a manifest's "requires" list. */
import { toIntOrNull } from "kirv_common/values";

/**
 * 1 when a is newer, -1 when b is newer, 0 when equal: piece by piece at ".", each trimmed and
 * read as a whole number, a missing or unreadable piece counting 0 (so "1.2-beta" equals "1.0").
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa, i) ?? 0;
    const y = piece(pb, i) ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function piece(pieces: readonly string[], i: number): number | null {
  return i < pieces.length ? toIntOrNull(pieces[i].trim()) : null;
}

/** An extension a manifest needs: its id and the lowest version, major 0 standing for any version. */
export class VersionRequirement {
  constructor(
    readonly id: string,
    readonly major: number,
    readonly minor: number,
  ) {}

  /** The reference as a "requires" entry: the id alone for any version, else id@major.minor. */
  text(): string {
    return this.major === 0 ? this.id : `${this.id}@${this.major}.${this.minor}`;
  }
}

/** A requirement text read: the id alone (any version), or the id, "@" and a version; none when unreadable. */
export function parseRequirement(text: string): VersionRequirement | null {
  const s = text.trim();
  if (s === "") return null;
  const at = s.indexOf("@");
  if (at < 0) return new VersionRequirement(s, 0, 0);
  const id = s.slice(0, at).trim();
  if (id === "") return null;
  const pieces = s.slice(at + 1).split(".");
  const major = piece(pieces, 0);
  if (major === null) return null;
  return new VersionRequirement(id, major, piece(pieces, 1) ?? 0);
}

/**
 * Whether a version meets a requirement: its first piece must be a number; major 0 takes any such
 * version, another major must be equal and the minor at least the required one.
 */
export function versionSatisfies(requirement: VersionRequirement, version: string): boolean {
  const pieces = version.split(".");
  const major = piece(pieces, 0);
  if (major === null) return false;
  if (requirement.major === 0) return true;
  if (major !== requirement.major) return false;
  return (piece(pieces, 1) ?? 0) >= requirement.minor;
}
