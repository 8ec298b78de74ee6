/*
 * Checks the reading of a publisher's key file and the store of trusted keys built on it. The
 * first group feeds raw bytes to the reader and compares the key or the refusal text. The second
 * works on a temporary file path and makes a fresh TrustedVendors on the same path wherever it has
 * to show what was really saved. Keys are generated anew, so expectations are built from the
 * generated text and not from fixed values.
 */
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { publicKeyText } from "../packages/envelopeSigning";
import { findPublisherKey, PublisherRegistry } from "../packages/index";
import { TrustedVendors } from "./trustedVendors";
import { keyFingerprint, NOT_A_KEY_FILE, readVendorKeyFile, vendorKeyFileText } from "./vendorKeyFile";

/**
 * An Ed25519 public key has 32 bytes, which makes 43 Base64 characters without padding; the cut
 * and padded variants below rely on that length.
 */
const newKey = () => publicKeyText(generateKeyPairSync("ed25519").privateKey);
/**
 * A string is taken as the file's exact text; any other value is written as JSON first.
 */
const bytes = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8");

describe("a vendor's key file", () => {
  const key = newKey();

  it("reads back what the package tool writes, padding or not", () => {
    const text = vendorKeyFileText({ vendor: "org.example", kid: "2026a", publicKey: key });
    expect(readVendorKeyFile(bytes(text))).toEqual({
      ok: true,
      key: { vendor: "org.example", kid: "2026a", publicKey: key },
    });
    // The 44th character is the padding that 32 bytes take in Base64; the reader accepts the key
    // with it or without.
    expect(readVendorKeyFile(bytes({ vendor: "org.example", kid: "k1", publicKey: `${key}=` })).ok).toBe(true);
  });

  // Each row breaks one thing, so the refusal points to its cause. The "+" row keeps the full 43
  // characters, but that sign belongs to standard Base64 and not to its URL form.
  it.each<[string, unknown, string | RegExp]>([
    ["not JSON", "vendor=org.example", NOT_A_KEY_FILE],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("latin1"), NOT_A_KEY_FILE],
    ["a list", [1, 2], NOT_A_KEY_FILE],
    ["no key", { vendor: "org.example", kid: "k1" }, NOT_A_KEY_FILE],
    [
      "another kind of file",
      { format: "kirv-extension", vendor: "org.example", kid: "k1", publicKey: key },
      NOT_A_KEY_FILE,
    ],
    [
      "a key of 31 bytes",
      { vendor: "org.example", kid: "k1", publicKey: key.slice(0, 41) },
      /^Открытый ключ в файле испорчен/,
    ],
    [
      "a key in the other alphabet",
      { vendor: "org.example", kid: "k1", publicKey: `${key.slice(0, 42)}+` },
      /^Открытый ключ/,
    ],
    [
      "the author's id",
      { vendor: "app.kirv", kid: "k1", publicKey: key },
      /^Ключ выдан от имени автора приложения \(app\.kirv\)/,
    ],
    ["the author's id in capitals", { vendor: "App.Kirv", kid: "k1", publicKey: key }, /^Ключ выдан от имени автора/],
    [
      "a name under the author's",
      { vendor: "app.kirv.bank", kid: "k1", publicKey: key },
      /^Ключ выдан от имени автора/,
    ],
    [
      "a vendor id without a dot",
      { vendor: "example", kid: "k1", publicKey: key },
      /^Идентификатор издателя «example» не годится/,
    ],
    [
      "a key id with a blank inside",
      { vendor: "org.example", kid: "k 1", publicKey: key },
      /^Метка ключа «k 1» не годится/,
    ],
  ])("refuses %s in Russian", (_case, content, refusal) => {
    // Strings are encoded as latin1, one byte for each character, so the 0xff of the UTF-8 case
    // arrives as that single byte. Encoding it as UTF-8 would turn it into two valid bytes and
    // spoil the case.
    const read = readVendorKeyFile(typeof content === "string" ? Buffer.from(content, "latin1") : bytes(content));
    expect(read.ok).toBe(false);
    // The condition narrows the result type so that refusal can be read; the check above has
    // already failed the test if the file was accepted.
    if (!read.ok) expect(read.refusal).toMatch(refusal);
  });

  it("refuses a file far larger than a key file without parsing it", () => {
    // Vendor, key id and key are all good here, so none of them accounts for the refusal.
    const big = bytes({ vendor: "org.example", kid: "k1", publicKey: key, pad: "x".repeat(5000) });
    expect(readVendorKeyFile(big)).toEqual({ ok: false, refusal: NOT_A_KEY_FILE });
  });

  it("gives the fingerprint of the key bytes in sixteen groups of four", () => {
    const print = keyFingerprint(key);
    // Sixteen groups of four hex digits are 64 digits, or 32 bytes.
    expect(print).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    // Padding leaves the print unchanged, so two spellings of one key compare as equal.
    expect(keyFingerprint(`${key}=`)).toBe(print);
    expect(keyFingerprint(newKey())).not.toBe(print);
  });
});

describe("the trusted publishers' file", () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kirv-vendors-"));
    // The config folder does not exist yet; the first add has to create it along with the file.
    file = join(folder, "config", "trusted-vendors.json");
    clearLogged();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps a key across runs in a file only the account reads, and the registry verifies with it", () => {
    const key = newKey();
    const first = new TrustedVendors(() => file);
    expect(first.registry().isEmpty()).toBe(true);
    // add returns null on success and otherwise the refusal text.
    expect(first.add({ vendor: "org.example", kid: "k1", publicKey: key })).toBeNull();
    // The mask drops the file type bits from the mode. 0600 lets only the owner read and write,
    // and 0700 on the folder lets only the owner enter.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "config")).mode & 0o777).toBe(0o700);
    // A second object on the same path stands for the next run, so its list can only come from the
    // file.
    const again = new TrustedVendors(() => file);
    expect(again.list().map((k) => [k.vendor, k.kid, k.publicKey])).toEqual([["org.example", "k1", key]]);
    const lookup = findPublisherKey(PublisherRegistry.fromVendors(again.registry()), "org.example", "k1");
    expect(lookup.ok).toBe(true);
  });

  it("adds a second key of a vendor under a new id, refuses one under a known id, and changes nothing then", () => {
    const trusted = new TrustedVendors(() => file);
    const key = newKey();
    expect(trusted.add({ vendor: "org.example", kid: "k1", publicKey: key })).toBeNull();
    expect(trusted.add({ vendor: "org.example", kid: "k2", publicKey: newKey() })).toBeNull();
    // Taken after two accepted keys; comparing the whole text at the end shows that none of the
    // three refused adds rewrote the file.
    const before = readFileSync(file, "utf8");
    expect(trusted.add({ vendor: "org.example", kid: "k1", publicKey: newKey() })).toMatch(
      /^У издателя org\.example уже есть другой ключ с меткой k1\./,
    );
    // The same id with the same key gets a message of its own, apart from the one for a different
    // key under a known id.
    expect(trusted.add({ vendor: "org.example", kid: "k1", publicKey: key })).toBe(
      "Этот ключ издателя org.example уже есть среди издателей.",
    );
    expect(trusted.add({ vendor: "app.kirv", kid: "k9", publicKey: key })).toMatch(/^Ключ выдан от имени автора/);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect([...(trusted.registry().wrapped.get("org.example")?.keys() ?? [])]).toEqual(["k1", "k2"]);
  });

  it("removes every key of a vendor and leaves the others", () => {
    const trusted = new TrustedVendors(() => file);
    trusted.add({ vendor: "org.example", kid: "k1", publicKey: newKey() });
    // Both vendors use the key id k1, so an id has to be unique only within its vendor, and
    // removal goes by vendor alone.
    trusted.add({ vendor: "org.other", kid: "k1", publicKey: newKey() });
    expect(trusted.remove("org.example")).toBe(true);
    // The second call finds nothing left to remove and says so with false.
    expect(trusted.remove("org.example")).toBe(false);
    expect([...new TrustedVendors(() => file).registry().wrapped.keys()]).toEqual(["org.other"]);
  });

  it("sets a broken file aside whole, trusts no one and says so in the log", () => {
    const trusted = new TrustedVendors(() => file);
    trusted.add({ vendor: "org.example", kid: "k1", publicKey: newKey() });
    // The JSON is cut off in the middle, so it cannot be parsed.
    writeFileSync(file, '{"v":1,"keys":[');
    const after = new TrustedVendors(() => file);
    expect(after.registry().isEmpty()).toBe(true);
    // The broken file is moved to a name with a .bad- suffix, which leaves the usual path free
    // while the old file stays in the folder.
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(join(folder, "config")).some((n) => n.startsWith("trusted-vendors.json.bad-"))).toBe(true);
    expect(entries("ext.vendors", "Файл издателей не читается — издатели не загружены")).toHaveLength(1);
  });
});
