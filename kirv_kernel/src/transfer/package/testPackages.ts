/**
 * Test support: received packages written into a temporary folder, plain ones with the archive writer
 * and hostile ones composed header by header.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { FileRef } from "../../files/index";
import { openZipFileSink } from "../../files/zip/zipWriter";
import { composeZip, type ComposedEntry } from "../../files/zip/testArchives";
import {
  manifestJsonText,
  TransferManifest,
  TransferPartEntry,
  type ReplicaPartKind,
  type TransferManifestFields,
} from "./manifest";

/** The GUID key of a number. */
export function guidOf(n: number): string {
  return n.toString(16).toUpperCase().padStart(32, "0");
}

/** A version 3 manifest of these parts. */
export function manifestOf(
  parts: readonly (readonly [name: string, kind: ReplicaPartKind, table: string | null, count: number])[],
  more: TransferManifestFields = {},
): TransferManifest {
  return new TransferManifest({
    changeSeqTo: 10,
    parts: parts.map(([name, kind, table, count]) => new TransferPartEntry(name, kind, table, count)),
    ...more,
  });
}

/** The lines of a part: each value as one JSON line. */
export function partLines(...lines: readonly unknown[]): Buffer {
  return Buffer.from(lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
}

/** Package files of one test file, in a folder removed after it. */
export function packageFolder(): {
  /** A package written by the archive writer: the manifest (or its text) first, then the members. */
  write(manifest: TransferManifest | string | null, members?: readonly (readonly [string, Buffer | string])[]): FileRef;
  /** An archive of entries as composed, lies and all. */
  compose(entries: readonly ComposedEntry[]): FileRef;
  /** Any bytes as a file. */
  raw(bytes: Buffer | string): FileRef;
} {
  const folder = mkdtempSync(join(tmpdir(), "kirv-pkg-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let serial = 0;
  const next = () => join(folder, `p${++serial}.kirvpkg`);
  return {
    write(manifest, members = []) {
      const path = next();
      const writer = openZipFileSink(path, false);
      if (manifest !== null)
        writer.addBytes(
          "manifest.json",
          Buffer.from(typeof manifest === "string" ? manifest : manifestJsonText(manifest), "utf8"),
        );
      for (const [name, bytes] of members)
        writer.addBytes(name, typeof bytes === "string" ? Buffer.from(bytes) : bytes);
      writer.finish();
      return FileRef.ofPath(path);
    },
    compose(entries) {
      const path = next();
      writeFileSync(path, composeZip(entries));
      return FileRef.ofPath(path);
    },
    raw(bytes) {
      const path = next();
      writeFileSync(path, bytes);
      return FileRef.ofPath(path);
    },
  };
}
