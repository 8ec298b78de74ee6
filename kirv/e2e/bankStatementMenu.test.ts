/**
 * "Данные → Загрузить → Выписка банка (PDF)…" with a statement loader installed from a package
 * signed by the test, nothing of it seeded in the base: a PDF of three operations goes through the
 * loader's probe and parse to the write gate and is written, after «Сохранить», under the source
 * the loader names by its manifest's code; a PDF the only loader's probe refuses is nobody's, and
 * the person is told to look for the bank's extension.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { TestSigners, writeTestPackage } from "kirv_kernel/extensions/install/testPackages";
import { publicKeyText } from "kirv_kernel/extensions/packages/envelopeSigning";
import { testPdf } from "kirv_kernel/plugin_host/namespaces/files/testPdf";
import { appSessionPerFile, pressMenuEntry, saveShot } from "./appSession";

/**
 * The single test below uses this session from start to end, and its steps build on each other:
 * the vendor's key is trusted first, then the package is installed, then one PDF is accepted and
 * another refused. The last count of facts relies on the three written earlier.
 */
const session = appSessionPerFile("kirv-e2e-statement-menu-", { testScreens: true });
/**
 * A function, so session.kernel is read when a hook or a test runs and not while the module loads.
 */
const kernel = () => session.kernel.client;
const signers = new TestSigners();
const VENDOR = "test.vendor";
const EXT = "test.loader";
/**
 * Stands in the manifest's infoSources, in the source main.js passes to facts.put and in the
 * queries of factsOfSource; the three have to agree for the facts to be found.
 */
const CODE = "e2e-loader";
let work: string;

/**
 * The names tie this manifest to the script: entry is the file packed as main.js, and hook and
 * probe are the names main.js registers with kirv.on.
 */
const LOADER: JsonObject = {
  id: EXT,
  shortId: "TLOAD",
  name: "Тестовый загрузчик",
  version: "1.0.0",
  vendor: VENDOR,
  kind: "plugin",
  apiVersion: 1,
  entry: "main.js",
  permissions: { core: "write", device: ["device.files"] },
  infoSources: [{ code: CODE, title: "Тестовая выписка" }],
  intake: [
    {
      id: "stmt",
      hook: "parse",
      probe: "probe",
      title: "Тестовая выписка",
      action: "app.kirv.bank-statement",
      mimeTypes: ["application/pdf"],
      extensions: ["pdf"],
    },
  ],
};
/** Knows its statements by the word TESTBANK; each "OP n amount" line is one operation. */
const CODE_JS = `
const SRC = { code: "${CODE}" };
const texts = async (ref) => (await kirv.call("files", "pdfPage", { ref, page: 1 })).fragments.map((f) => f.text);
kirv.on("probe", async (a) => ({ confidence: (await texts(a.ref)).includes("TESTBANK") ? "certain" : "no" }));
kirv.on("parse", async (a) => {
  const file = a.files[0];
  const ops = (await texts(file.ref)).filter((t) => t.startsWith("OP "));
  await kirv.call("facts", "put", {
    source: SRC,
    items: ops.map((t) => {
      const [, n, amount] = t.split(" ");
      return { key: file.name + "-" + n, title: "Операция " + n, amount: Number(amount), start: "2025-03-0" + n + "T10:00:00" };
    }),
  });
  return {};
});`;

const statement = (name: string, lines: string[]) => {
  const path = join(work, name);
  writeFileSync(path, testPdf([lines.map((text, i) => ({ x: 50, y: 780 - i * 20, text }))]));
  return path;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-e2e-loader-"));
  // The key comes from the same signers that later sign the package, so the trusted key and the
  // signature belong together.
  await kernel().test.trustVendor.mutate({ issuer: VENDOR, publicKey: publicKeyText(signers.key(VENDOR)) });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function pickStatement(page: Page, file: string): Promise<void> {
  // The wait starts before the menu is pressed and is awaited after it; started later, it could
  // miss the chooser.
  const chooser = page.waitForEvent("filechooser");
  await pressMenuEntry(page, "Выписка банка (PDF)…", "Данные", "Загрузить");
  await (await chooser).setFiles(file);
}

describe("a bank statement from the main menu", () => {
  it("goes through the installed loader and the gate: three facts written after «Сохранить»; one it refuses is nobody's", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    const path = writeTestPackage(signers, work, "loader.kirvpkg", {
      extension: LOADER,
      files: [["main.js", CODE_JS]],
    });
    // Left unawaited on purpose: the call settles after the consent dialog is answered, and the
    // answer is given by the click below.
    const installed = kernel().test.installReceived.mutate({ path });
    const consent = page.getByRole("dialog", { name: "Установить «Тестовый загрузчик»?" });
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    expect((await installed).message).toBe("Расширение «Тестовый загрузчик» 1.0.0 установлено и работает.");

    // TESTBANK makes the probe answer "certain". Each OP line becomes one fact: "OP 2 -200" gives
    // the key "выписка-март.pdf-2", the amount -200 and the start 2025-03-02T10:00:00.
    await pickStatement(page, statement("выписка-март.pdf", ["TESTBANK", "OP 1 -100", "OP 2 -200", "OP 3 -300"]));
    const review = page.getByRole("dialog", { name: "Проверьте перед сохранением" });
    await expect.poll(() => review.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await review.getByText("3, новых 3, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "statement-gate.png");
    await review.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 30_000 })
      .toMatch(/записано 3\.$/);
    expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([{ type: 6, count: 3 }]);
    const { sessions } = await kernel().trash.listImportSessions.query({});
    expect(sessions.filter((s) => s.sourceName === "выписка-март.pdf").length).toBe(1);

    // It has an OP line that parse would accept, but without the word TESTBANK the probe answers
    // "no", so this shows that the probe decides.
    await pickStatement(page, statement("чужая.pdf", ["OTHERBANK", "OP 1 -100"]));
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 30_000 })
      .toBe(
        "Ни один загрузчик не узнал эту выписку. Проверьте, установлено ли расширение для вашего банка («Помощь → Расширения»).",
      );
    await saveShot(page, "statement-nobodys.png");
    // Checked once the status line has given the outcome, so a count of zero does not merely mean
    // that the dialog is still to come.
    expect(await page.getByRole("dialog", { name: "Какой загрузчик?" }).count()).toBe(0);
    expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([{ type: 6, count: 3 }]);
  });
});
