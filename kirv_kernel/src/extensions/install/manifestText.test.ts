/*
 * Checks that a package's extension section can be read for a look whatever key signed it, and
 * that an oversized or unreadable file gives null instead of an error. Test packages are written
 * into a temporary folder made anew for each test, and the archive reader is a spy that still does
 * the real work. Its calls are counted to tell a refusal by size from a failed read, so the count
 * is cleared before each test.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as backup from "../../backup/index";
import { BundleManifest } from "../manifest/index";
import { readPackageManifestText } from "./manifestText";
import { TestSigners, pluginSection, testPackageBytes, writeTestPackage } from "./testPackages";

// The archive reader is watched: a package over the limit must never be opened.
vi.mock("../../backup/index", async (original) => {
  const actual = await original<typeof backup>();
  return { ...actual, readZipTextEntries: vi.fn(actual.readZipTextEntries) };
});

const signers = new TestSigners();
signers.key("v.a");
signers.key("v.b");
const section = pluginSection("v.a.bank", "1.0.0");
const MAIN: [string, string] = ["main.js", "kirv.on('x');"];

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-manifest-text-"));
  // Clears the recorded calls but keeps the call-through to the real reader, so the call counts
  // below belong to one test.
  vi.mocked(backup.readZipTextEntries).mockClear();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function bundle(): BundleManifest {
  const b = new BundleManifest();
  b.configure("app");
  return b;
}

describe("readPackageManifestText", () => {
  it("reads the extension section without checking the signature", async () => {
    // The section's id begins with "v.a" while the package is signed as "v.b"; the id still comes
    // back.
    const path = writeTestPackage(signers, work, "p.kirvpkg", { extension: section, files: [MAIN], signer: "v.b" });
    expect((await readPackageManifestText(path, bundle()))?.id).toBe("v.a.bank");
    expect(backup.readZipTextEntries).toHaveBeenCalledOnce();
  });

  it("gives none for a 40 MiB package without reading it", async () => {
    const big = join(work, "big.kirvpkg");
    writeFileSync(big, testPackageBytes(signers, { extension: section, files: [MAIN] }));
    // Grows a real package with zero bytes to 41,943,040 bytes. The null alone could also come
    // from a failed unpacking, hence the check that the reader was not called.
    truncateSync(big, 40 * 1_048_576);
    expect(await readPackageManifestText(big, bundle())).toBeNull();
    expect(backup.readZipTextEntries).not.toHaveBeenCalled();
  });

  it.each([
    ["no archive", "текст"],
    ["an empty file", ""],
  ])("gives none for %s", async (_case, text) => {
    const path = join(work, "t.kirvpkg");
    writeFileSync(path, text);
    expect(await readPackageManifestText(path, bundle())).toBeNull();
  });
});
