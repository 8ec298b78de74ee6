import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common/json";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { PickedFile, PickFileRequest } from "../../files/index";
import { encodeBase64Url } from "../packages/index";
import { publicKeyText } from "../packages/envelopeSigning";
import type { ExtensionRecord } from "../store/index";
import { TrustedVendors } from "./trustedVendors";
import { addVendorFromKeyFile, listTrustedVendors, removeTrustedVendor, TRUST_QUESTION } from "./vendorActions";
import { keyFingerprint, vendorKeyFileText } from "./vendorKeyFile";

/**
 * A real Ed25519 key, since `readVendorKeyFile` refuses text that does not decode to 32 usable key
 * bytes. It differs on each run, so expected fingerprints are computed from it.
 */
const KEY = publicKeyText(generateKeyPairSync("ed25519").privateKey);

/** An installed record whose kept manifest names the extension. */
function record(id: string, vendorId: string, name: string, on = true): ExtensionRecord {
  // The name sits inside the encoded body; without a readable one, `nameOf` would fall back to the
  // id and the expected texts would not match.
  const body = encodeBase64Url(Buffer.from(JSON.stringify({ extension: { name } })));
  return {
    id,
    shortId: id.toUpperCase().replace(/\W/g, ""),
    vendorId,
    version: "1.0.0",
    kind: "plugin",
    origin: "installed",
    enabled: on,
    state: "activated",
    permissions: null,
    manifest: JSON.stringify({ t: "kirv-extension", v: 1, d: body, s: "" }),
    failure: null,
    installedAt: null,
    updatedAt: null,
    removedAt: null,
    installedHere: true,
    hasRow: true,
    rowRemovedAt: null,
    keptPackage: null,
  };
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "kirv-vendor-actions-"));
  clearLogged();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The actions over a real registry file, a key file picked as given and questions answered as told. */
function actions(fileText: string | null, answer: JsonValue) {
  // Nothing exists at this path yet, so the first `list()` yields no keys.
  const trusted = new TrustedVendors(() => join(folder, "config", "trusted-vendors.json"));
  const asked: { title: string; text: string }[] = [];
  const checked: string[] = [];
  const keyFile = join(folder, "key.json");
  if (fileText !== null) writeFileSync(keyFile, fileText);
  const deps = {
    trusted,
    store: {
      // Two records of one vendor, one of them disabled, and one of another vendor: enough to tell
      // the filter by vendor from the filter by running state.
      listExtensionsView: async () => [
        record("org.example.bank", "org.example", "Выписки"),
        record("org.example.off", "org.example", "Выключенный", false),
        record("org.other.x", "org.other", "Чужое"),
      ],
    },
    onDemand: { extensionUnavailableReason: async (id: string) => (checked.push(id), "подпись не принята") },
    // The caller's own `read` runs on the file in the folder, so the size limit and the parsing
    // are exercised for real.
    pickFile: async <T>(request: PickFileRequest<T>): Promise<PickedFile<T>> =>
      fileText === null ? { kind: "cancelled" } : { kind: "read", value: await request.read(keyFile, "key.json") },
    openQuestion: async (args: { title: string; text: string }) => {
      asked.push({ title: args.title, text: args.text });
      return { kind: "closed" as const, result: answer };
    },
  };
  return { deps, trusted, asked, checked };
}

const keyFileOf = (vendor: string, kid = "k1") => vendorKeyFileText({ vendor, kid, publicKey: KEY });

describe("«Добавить издателя…»", () => {
  // Columns: case name, file text (null cancels the pick), answer, exact notice (null means
  // matched by pattern below), questions expected, refusal logged.
  it.each<[string, string | null, JsonValue, string | null, number, boolean]>([
    [
      "a trusted key",
      keyFileOf("org.example"),
      true,
      "Издатель org.example добавлен: его пакеты можно устанавливать.",
      1,
      false,
    ],
    ["a question declined", keyFileOf("org.example"), false, "Издатель не добавлен.", 1, false],
    ["a cancelled pick", null, true, "Издатель не добавлен: выбор файла отменён.", 0, false],
    [
      "a broken file",
      "{",
      true,
      "Издатель не добавлен. Это не файл ключа издателя: в нём должны быть поля vendor, kid и publicKey.",
      0,
      true,
    ],
    ["the author's id", keyFileOf("app.kirv"), true, null, 0, true],
  ])("%s", async (_case, fileText, answer, notice, questions, logged) => {
    const t = actions(fileText, answer);
    const result = await addVendorFromKeyFile(t.deps);
    if (notice !== null) expect(result.notice).toBe(notice);
    else expect(result.notice).toMatch(/^Издатель не добавлен\. Ключ выдан от имени автора приложения/);
    expect(t.asked).toHaveLength(questions);
    // An answer of true counts only if the question was reached: the broken file has true but 0
    // questions, so 0 keys are expected.
    expect(t.trusted.list()).toHaveLength(answer === true && questions === 1 ? 1 : 0);
    // Refusals of a key are logged; a cancelled pick or a declined question is not.
    expect(entries("ext.vendors", "Файл ключа издателя не принят")).toHaveLength(logged ? 1 : 0);
  });

  it("shows the vendor and the fingerprint in its question, and refuses the same key id again without asking", async () => {
    const t = actions(keyFileOf("org.example"), true);
    await addVendorFromKeyFile(t.deps);
    expect(t.asked[0]?.title).toBe(TRUST_QUESTION);
    expect(t.asked[0]?.text).toContain("Издатель: org.example");
    expect(t.asked[0]?.text).toContain(`Отпечаток: ${keyFingerprint(KEY)}`);
    // `additionProblem` finds the same vendor, key id and key before the question opens, so the
    // count of questions stays at 1.
    const again = await addVendorFromKeyFile(t.deps);
    expect(again.notice).toBe("Издатель не добавлен. Этот ключ издателя org.example уже есть среди издателей.");
    expect(t.asked).toHaveLength(1);
    // The disabled extension is listed too, as `signedBy` looks at the vendor and at being
    // installed here. The date is matched by shape because it depends on the day and time zone of
    // the run.
    expect(await listTrustedVendors(t.deps)).toEqual([
      {
        vendor: "org.example",
        keys: [{ kid: "k1", fingerprint: keyFingerprint(KEY), since: expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/) }],
        extensions: ["Выписки", "Выключенный"],
      },
    ]);
  });
});

describe("«Убрать»", () => {
  it("names what the vendor signed, and checks again the ones running here once confirmed", async () => {
    const t = actions(null, true);
    // Added directly, past the question, so `asked[0]` is the one about removal.
    t.trusted.add({ vendor: "org.example", kid: "k1", publicKey: KEY });
    const result = await removeTrustedVendor(t.deps, "org.example");
    expect(t.asked[0]).toMatchObject({ title: "Убрать издателя org.example?" });
    expect(t.asked[0]?.text).toMatch(/^Им подписаны: «Выписки», «Выключенный»\./);
    expect(result).toEqual({
      notice: "Издатель org.example убран. Не запускаются: «Выписки», «Выключенный».",
      reached: true,
    });
    // The notice names both extensions, yet just the enabled one passes `isOnHere` and is checked
    // again.
    expect(t.checked).toEqual(["org.example.bank"]);
    expect(t.trusted.list()).toEqual([]);
  });

  it("changes nothing when the question is declined", async () => {
    const t = actions(null, false);
    t.trusted.add({ vendor: "org.example", kid: "k1", publicKey: KEY });
    expect(await removeTrustedVendor(t.deps, "org.example")).toEqual({ notice: null, reached: false });
    expect(t.trusted.list()).toHaveLength(1);
    expect(t.checked).toEqual([]);
  });
});
