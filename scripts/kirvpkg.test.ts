/*
 * Runs the kirvpkg command as a separate process, the way a person would, and checks its exit
 * status, its printed lines and the archives it leaves. A throwaway key and a small extension
 * folder are prepared once in a temporary folder. The tests share one package path and run in
 * order: the last one verifies the package as the second left it.
 */
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  PublisherRegistry,
  decodeBase64Url,
  encodeBase64Url,
  keyFingerprint,
  readVendorKeyFile,
  verifySignedEnvelope,
} from "../kirv_kernel/src/extensions/index";
import { composeZip } from "../kirv_kernel/src/files/zip/testArchives";
import { FileRef, openZipReader } from "../kirv_kernel/src/files/index";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * The temporary folder also keeps the keys out of the repository, where sign and keygen refuse
 * them.
 */
const folder = mkdtempSync(join(tmpdir(), "kirv-pkg-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function kirvpkg(...args: string[]): { status: number | null; out: string } {
  // The "--" hands what follows to the script instead of npm, and --silent drops npm's own banner,
  // so the first line of out is the tool's. Paths must be absolute, since the tool runs from
  // repoRoot.
  const run = spawnSync("npm", ["run", "--silent", "kirvpkg", "--", ...args], { cwd: repoRoot, encoding: "utf8" });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

async function entriesOf(file: string): Promise<Map<string, Buffer>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out = new Map<string, Buffer>();
    for (const [i, e] of reader.entries.entries()) out.set(e.name, await reader.readEntryBytes(i));
    return out;
  } finally {
    reader.resetInput();
  }
}

const { privateKey } = generateKeyPairSync("ed25519");
const keyFile = join(folder, "vendor.pem");
writeFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }));

const source = join(folder, "src");
mkdirSync(join(source, "lib"), { recursive: true });
// build moves this object into the manifest body and takes the issuer from vendor, so vendor has
// to equal the issuer named in trust below.
writeFileSync(
  join(source, "extension.json"),
  JSON.stringify({
    id: "org.vendor.bank",
    shortId: "BANK",
    version: "1.0",
    name: "Выписки",
    vendor: "org.vendor",
    include: ["lib/a.js"],
  }),
);
writeFileSync(join(source, "main.js"), "kirv.on('start', () => {});\n");
writeFileSync(join(source, "lib", "a.js"), "export const a = 1;\n");

const pkg = join(folder, "bank.kirvpkg");
/**
 * The file holds a private key; the tool derives the public half from it.
 */
const trust = `org.vendor:v1:${keyFile}`;

describe("npm run kirvpkg", () => {
  it("builds, signs with a key of its own and verifies a package; one changed body byte breaks the signature", async () => {
    const built = kirvpkg("build", source, pkg);
    expect(built.status).toBe(0);
    expect(existsSync(`${pkg}.part`)).toBe(false);
    const files = await entriesOf(pkg);
    // extension.json is no entry of the archive, because its content now lives in manifest.json.
    expect([...files.keys()].sort()).toEqual(["lib/a.js", "main.js", "manifest.json"]);

    expect(kirvpkg("sign", pkg, "--key", keyFile, "--kid", "v1").status).toBe(0);
    const verified = kirvpkg("verify", pkg, "--trust", trust);
    // The first line is the verdict on the signature, the second the check of the manifest's
    // content.
    expect(verified.out.split("\n").slice(0, 2)).toEqual(["принят", "пакет годен"]);
    expect(verified.status).toBe(0);

    const envelope = JSON.parse((await entriesOf(pkg)).get("manifest.json")!.toString("utf8")) as Record<
      string,
      string
    >;
    const body = JSON.parse(decodeBase64Url(envelope.d)!.toString("utf8")) as Record<string, unknown>;
    // build writes no kid; sign puts it right after issuer.
    expect(Object.keys(body)).toEqual(["format", "version", "issuer", "kid", "builtAt", "extension", "files"]);
    expect(body.files).toEqual([
      { path: "lib/a.js", sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: 20 },
      { path: "main.js", sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: 28 },
    ]);

    // One byte of the body changed, the rest of the archive as it was.
    const bytes = decodeBase64Url(envelope.d)!;
    // The text "version":" with its opening quote takes 11 bytes, so offset 13 is the 0 of 1.0.
    // Flipping its lowest bit makes it 1, giving 1.1: still valid JSON of the same length, so only
    // the signature can tell.
    bytes[bytes.indexOf('"version":"1.0"') + 13] ^= 1;
    const tampered = join(folder, "tampered.kirvpkg");
    const entries = await entriesOf(pkg);
    // Spreading envelope keeps the old signature beside the changed body.
    writeFileSync(
      tampered,
      composeZip([
        { name: "manifest.json", content: Buffer.from(JSON.stringify({ ...envelope, d: encodeBase64Url(bytes) })) },
        ...[...entries].filter(([n]) => n !== "manifest.json").map(([name, content]) => ({ name, content })),
      ]),
    );
    const refused = kirvpkg("verify", tampered, "--trust", trust);
    expect(refused.out.split("\n")[0]).toBe("подпись не сошлась (тело не соответствует подписи ключа v1)");
    expect(refused.status).toBe(1);
  });

  it("makes a vendor's key pair that signs a package the program's trust of its key file accepts", async () => {
    const keys = join(folder, "keys");
    const made = kirvpkg("keygen", "org.vendor", "k2", keys);
    expect(made.status).toBe(0);
    const privateFile = join(keys, "org.vendor.k2.private.pem");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(privateFile).mode & 0o777).toBe(0o600);
    const read = readVendorKeyFile(readFileSync(join(keys, "org.vendor.k2.public.json")));
    expect(read.ok).toBe(true);
    // Never taken at run time, as the expectation above has already thrown; it narrows the type so
    // that read.key can be used.
    if (!read.ok) return;
    expect(made.out).toContain(`отпечаток: ${keyFingerprint(read.key.publicKey)}`);
    // Building again replaces the package signed with v1 by an unsigned one.
    expect(kirvpkg("build", source, pkg).status).toBe(0);
    expect(kirvpkg("sign", pkg, "--key", privateFile, "--kid", "k2").status).toBe(0);
    const manifest = (await entriesOf(pkg)).get("manifest.json")!.toString("utf8");
    const registry = new PublisherRegistry(new Map([["org.vendor", new Map([["k2", read.key.publicKey]])]]));
    expect((await verifySignedEnvelope(manifest, "kirv-extension", registry)).ok).toBe(true);

    // The private file is opened with "wx", so a second run with the same vendor and kid fails
    // instead of replacing the key.
    expect(kirvpkg("keygen", "org.vendor", "k2", keys).out).toContain("ключ уже есть");
    expect(kirvpkg("keygen", "app.kirv", "k1", keys).out).toContain("от имени автора приложения");
    expect(kirvpkg("keygen", "org.vendor", "k3", join(repoRoot, "tmp-keys")).out).toContain(
      "папка ключей в репозитории",
    );
    // The place is checked before any folder is made, so a refusal leaves nothing behind.
    expect(existsSync(join(repoRoot, "tmp-keys"))).toBe(false);
  });

  it("refuses to sign with a key file inside the repository and names an unknown key without trust", () => {
    const inside = join(repoRoot, "tmp-kirvpkg-key.pem");
    writeFileSync(inside, readFileSync(keyFile));
    // The copy of the key must leave the repository even when an expectation fails.
    try {
      const refused = kirvpkg("sign", pkg, "--key", inside, "--kid", "v1");
      expect(refused.out).toContain("ключ подписи лежит в репозитории — держите его вне его");
      expect(refused.status).toBe(1);
    } finally {
      rmSync(inside, { force: true });
    }
    // The package still carries the k2 signature of the test before, as the refused sign stopped
    // before writing. Without --trust the registry gets no vendors, so org.vendor is unknown.
    expect(kirvpkg("verify", pkg).out.split("\n")[0]).toBe(
      "издатель неизвестен (издатель org.vendor не автор и не значится среди доверенных издателей)",
    );
  });
});
