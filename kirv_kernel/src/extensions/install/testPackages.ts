/** Extension packages made for tests, signed with keys made for them; no key of the author's is needed. */
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonObject } from "kirv_common/json";
import { composeZip, type ComposedEntry } from "../../files/zip/testArchives";
import { VendorRegistry, type KeyMap } from "../packages/index";
import { publicKeyText, signEnvelope } from "../packages/envelopeSigning";

/** A throw-away key pair per issuer, made once per test file. */
export class TestSigners {
  private readonly keys = new Map<string, KeyObject>();

  key(issuer: string): KeyObject {
    let key = this.keys.get(issuer);
    if (key === undefined) {
      key = generateKeyPairSync("ed25519").privateKey;
      this.keys.set(issuer, key);
    }
    return key;
  }

  /** The vendors' registry knowing every issuer but the author's. */
  vendors(author = "app.kirv"): VendorRegistry {
    const map = new Map<string, KeyMap>();
    for (const issuer of this.keys.keys())
      if (issuer !== author) map.set(issuer, new Map([["k1", publicKeyText(this.key(issuer))]]));
    return new VendorRegistry(map);
  }

  /** The author's key map of the test. */
  authorKeys(author = "app.kirv"): KeyMap {
    return new Map([["k1", publicKeyText(this.key(author))]]);
  }
}

export interface TestPackage {
  /** The extension section. */
  readonly extension: JsonObject;
  /** Files by listed path: what the archive holds. */
  readonly files?: readonly (readonly [string, string])[];
  /** The issuer that signs; the section's vendor unless given. */
  readonly signer?: string;
  /** Changes the archive entries after signing. */
  readonly alter?: (entries: ComposedEntry[]) => void;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The package's bytes. */
export function testPackageBytes(signers: TestSigners, p: TestPackage): Buffer {
  const files = (p.files ?? []).map(([path, text]) => [path, Buffer.from(text, "utf8")] as const);
  const signer = p.signer ?? String(p.extension.vendor);
  const body: JsonObject = {
    format: "kirv-extension",
    version: 1,
    issuer: signer,
    kid: "k1",
    extension: p.extension,
    files: files.map(([path, bytes]) => ({ path, sha256: sha256(bytes), bytes: bytes.length })),
  };
  const envelope = signEnvelope("kirv-extension", Buffer.from(JSON.stringify(body), "utf8"), signers.key(signer));
  const entries: ComposedEntry[] = [
    { name: "manifest.json", content: Buffer.from(envelope, "utf8") },
    ...files.map(([name, content]) => ({ name, content })),
  ];
  p.alter?.(entries);
  return composeZip(entries);
}

/** The package written to a file in the folder. */
export function writeTestPackage(signers: TestSigners, folder: string, name: string, p: TestPackage): string {
  const path = join(folder, name);
  writeFileSync(path, testPackageBytes(signers, p));
  return path;
}

/** A plug-in's section: id, version and rights as given. */
export function pluginSection(id: string, version: string, extra: JsonObject = {}): JsonObject {
  const vendor = id.split(".").slice(0, 2).join(".");
  return { id, shortId: "BANK", version, vendor, kind: "plugin", apiVersion: 1, entry: "main.js", ...extra };
}
