/**
 * The extension package tool: builds a ".kirvpkg" from a folder, signs its manifest with a private
 * key kept outside the repository, and checks a package as the program would.
 *
 *   npm run kirvpkg -- build DIR OUT
 *   npm run kirvpkg -- sign OUT --key FILE --kid ID
 *   npm run kirvpkg -- verify FILE [--trust ISSUER:KID:KEYFILE]
 *   npm run kirvpkg -- keygen VENDOR KID DIR
 *
 * Every archive is written to OUT + ".part" and renamed at the end, so a killed run leaves no half
 * package. `--trust` adds one key (a PEM file, public or private) to those the build knows, for
 * checking packages signed with a key of one's own. `keygen` makes a vendor's key pair outside the
 * repository: the private half for `sign`, and the public key file a person adds in «Издатели».
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isJsonObject, type JsonObject } from "../kirv_common/src/json";
import {
  AUTHOR_ISSUER,
  AUTHOR_KEYS,
  BundleManifest,
  ManifestFormatError,
  PACKAGE_FORMAT,
  PACKAGE_FORMAT_VERSION,
  PublisherRegistry,
  encodeBase64Url,
  envelopeVerdictText,
  isBundleManifest,
  keyFingerprint,
  keyIdProblem,
  peekEnvelopeBody,
  readPackageManifest,
  validatePackageManifest,
  vendorIdProblem,
  vendorKeyFileText,
  verifySignedEnvelope,
  type KeyMap,
} from "../kirv_kernel/src/extensions/index";
import { publicKeyText, signEnvelope } from "../kirv_kernel/src/extensions/packages/envelopeSigning";
import { FileRef, openZipFileSink, openZipReader } from "../kirv_kernel/src/files/index";

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const MANIFEST = "manifest.json";
const SECTION_FILE = "extension.json";
/** As the program reads a package's manifest. */
const MANIFEST_LIMIT = 16_777_216;

class ToolError extends Error {}

/** Every plain file below the folder, as "/"-separated paths in sorted order. */
function listFiles(folder: string, under = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(folder, under), { withFileTypes: true })) {
    const path = under === "" ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listFiles(folder, path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

/** Writes the entries to `out` through "out.part", renamed only once the archive is whole. */
function writeArchive(out: string, entries: readonly [string, Uint8Array][]): void {
  const part = `${out}.part`;
  const zip = openZipFileSink(part, false);
  try {
    for (const [name, bytes] of entries) zip.addBytes(name, bytes);
    zip.finish();
  } catch (error) {
    zip.abandon();
    rmSync(part, { force: true });
    throw error;
  }
  renameSync(part, out);
}

/** The envelope text of a body not yet signed: no "s". */
function unsignedEnvelope(body: JsonObject): string {
  return JSON.stringify({ t: PACKAGE_FORMAT, v: 1, d: encodeBase64Url(Buffer.from(JSON.stringify(body), "utf8")) });
}

function build(dir: string, out: string): string[] {
  const section = JSON.parse(readFileSync(join(dir, SECTION_FILE), "utf8")) as unknown;
  if (!isJsonObject(section)) throw new ToolError(`${SECTION_FILE}: нужен объект`);
  const files = listFiles(dir).filter((f) => f !== SECTION_FILE && f !== MANIFEST);
  const contents = files.map((f) => [f, readFileSync(join(dir, ...f.split("/")))] as [string, Buffer]);
  const vendor = section.vendor;
  const body: JsonObject = {
    format: PACKAGE_FORMAT,
    version: PACKAGE_FORMAT_VERSION,
    issuer: typeof vendor === "string" ? vendor : "",
    builtAt: new Date().toISOString(),
    extension: section,
    files: contents.map(([path, bytes]) => ({
      path,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
    })),
  };
  writeArchive(out, [[MANIFEST, Buffer.from(unsignedEnvelope(body), "utf8")], ...contents]);
  return [`собран ${out}: файлов ${files.length}${isBundleManifest(section) ? ", комплект" : ""}`];
}

async function readArchive(file: string): Promise<Map<string, Buffer>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const entries = new Map<string, Buffer>();
    for (const [index, entry] of reader.entries.entries())
      if (entry.isFile && !entries.has(entry.name)) entries.set(entry.name, await reader.readEntryBytes(index));
    return entries;
  } finally {
    reader.resetInput();
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return !isAbsolute(rel) && rel.split(sep)[0] !== "..";
}

function readKey(file: string): KeyObject {
  const text = readFileSync(file, "utf8");
  try {
    return createPrivateKey(text);
  } catch {
    return createPublicKey(text);
  }
}

async function signPackage(out: string, keyFile: string, kid: string): Promise<string[]> {
  if (kid.trim() === "") throw new ToolError("нужна метка ключа: --kid ID");
  // The private half of a signing key never enters the repository, not even for a moment.
  if (isInside(REPO_ROOT, resolve(keyFile)))
    throw new ToolError("ключ подписи лежит в репозитории — держите его вне его");
  const key = readKey(keyFile);
  if (key.type !== "private" || key.asymmetricKeyType !== "ed25519")
    throw new ToolError("нужен закрытый ключ Ed25519 в PEM");
  const entries = await readArchive(out);
  const manifest = entries.get(MANIFEST);
  const body = manifest === undefined ? null : peekEnvelopeBody(manifest.toString("utf8"));
  if (body === null) throw new ToolError(`в пакете нет читаемого ${MANIFEST}`);
  // The kid stands after the issuer, as the package manifest writes it.
  const ordered: JsonObject = {};
  for (const [k, v] of Object.entries(body)) {
    if (k !== "kid") ordered[k] = v;
    if (k === "issuer") ordered.kid = kid;
  }
  ordered.kid ??= kid;
  const envelope = signEnvelope(PACKAGE_FORMAT, Buffer.from(JSON.stringify(ordered), "utf8"), key);
  writeArchive(out, [[MANIFEST, Buffer.from(envelope, "utf8")], ...[...entries].filter(([name]) => name !== MANIFEST)]);
  return [`подписан ${out}: ключ ${kid}`];
}

function trustedRegistry(trust: string | null): PublisherRegistry {
  if (trust === null) return new PublisherRegistry(new Map());
  const [issuer, kid, ...rest] = trust.split(":");
  const file = rest.join(":");
  if (!issuer || !kid || !file) throw new ToolError("--trust ISSUER:KID:KEYFILE");
  const key = readKey(file);
  const text = publicKeyText(key.type === "private" ? createPublicKey(key) : key);
  const keys: KeyMap = new Map([[kid, text]]);
  if (issuer === AUTHOR_ISSUER) return new PublisherRegistry(new Map(), new Map([...AUTHOR_KEYS, ...keys]));
  return new PublisherRegistry(new Map([[issuer, keys]]));
}

async function verifyPackage(file: string, trust: string | null): Promise<{ lines: string[]; ok: boolean }> {
  const entries = await readArchive(file);
  const manifest = entries.get(MANIFEST);
  if (manifest === undefined) return { lines: [`в пакете нет ${MANIFEST}`], ok: false };
  if (manifest.length > MANIFEST_LIMIT) return { lines: [`${MANIFEST} слишком велик`], ok: false };
  const verdict = await verifySignedEnvelope(manifest.toString("utf8"), PACKAGE_FORMAT, trustedRegistry(trust));
  const lines = [envelopeVerdictText(verdict)];
  if (!verdict.ok) return { lines, ok: false };
  const bundle = new BundleManifest();
  bundle.configure("app");
  try {
    const problem = validatePackageManifest(readPackageManifest(verdict.body, bundle), bundle);
    lines.push(problem ?? "пакет годен");
    return { lines, ok: problem === null };
  } catch (error) {
    if (!(error instanceof ManifestFormatError)) throw error;
    lines.push(`манифест не разбирается: ${error.message}`);
    return { lines, ok: false };
  }
}

/** A vendor's key pair: the private half in PEM, readable by the owner alone, and the public key file. */
function keygen(vendor: string, kid: string, dir: string): string[] {
  const problem = vendorIdProblem(vendor) ?? keyIdProblem(kid);
  if (problem !== null) throw new ToolError(problem);
  // The private half never enters the repository, as `sign` refuses to read it from there.
  if (isInside(REPO_ROOT, resolve(dir))) throw new ToolError("папка ключей в репозитории — выберите папку вне его");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stem = `${vendor}.${kid}`;
  const privateFile = join(dir, `${stem}.private.pem`);
  const publicFile = join(dir, `${stem}.public.json`);
  const { privateKey } = generateKeyPairSync("ed25519");
  const publicKey = publicKeyText(privateKey);
  try {
    // "wx": an existing key is never overwritten.
    writeFileSync(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new ToolError(`ключ уже есть: ${privateFile}`);
    throw error;
  }
  writeFileSync(publicFile, vendorKeyFileText({ vendor, kid, publicKey }), { flag: "w" });
  return [
    `закрытый ключ: ${privateFile} — держите его у себя, им подписывают: sign OUT --key ${privateFile} --kid ${kid}`,
    `файл ключа для «Издатели»: ${publicFile}`,
    `отпечаток: ${keyFingerprint(publicKey)}`,
  ];
}

function option(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
}

const USAGE = [
  "npm run kirvpkg -- build DIR OUT",
  "npm run kirvpkg -- sign OUT --key FILE --kid ID",
  "npm run kirvpkg -- verify FILE [--trust ISSUER:KID:KEYFILE]",
  "npm run kirvpkg -- keygen VENDOR KID DIR",
];

/** Runs one command; the lines to print and whether it succeeded. */
export async function runKirvpkg(args: string[]): Promise<{ lines: string[]; ok: boolean }> {
  const [command, target, second] = args;
  try {
    if (command === "build" && target && second) return { lines: build(target, second), ok: true };
    if (command === "sign" && target) {
      const key = option(args, "--key");
      const kid = option(args, "--kid");
      if (key !== null && kid !== null) return { lines: await signPackage(target, key, kid), ok: true };
    }
    if (command === "verify" && target) return await verifyPackage(target, option(args, "--trust"));
    if (command === "keygen" && target && second && args[3])
      return { lines: keygen(target, second, args[3]), ok: true };
    return { lines: USAGE, ok: false };
  } catch (error) {
    if (error instanceof ToolError) return { lines: [error.message], ok: false };
    throw error;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { lines, ok } = await runKirvpkg(process.argv.slice(2));
  process.stdout.write(`${lines.join("\n")}\n`);
  process.exit(ok ? 0 : 1);
}
