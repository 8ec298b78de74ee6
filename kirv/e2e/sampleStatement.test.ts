/**
 * A vendor's statement loader from a person's side: the sample plug-in of the repository built and
 * signed with a vendor key made here, the key added through «Добавить издателя…», the package
 * installed through the extensions screen with its consent, then «Выписка банка (PDF)…» through the
 * write gate to facts with the holder and the counterparties, read back from the base; the same PDF
 * again has nothing to write; the same layout as CSV through «Файл…» is read as text.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPdf } from "kirv_kernel/plugin_host/namespaces/files/testPdf";
import { runKirvpkg } from "../../scripts/kirvpkg";
import { appSessionPerFile, clickOpenedEntry, pressMenuEntry, saveShot } from "./appSession";

/**
 * Both tests share this one session and its base. The second expects the 3 + YEAR_OPERATIONS facts
 * that the first has written, so the order of the tests matters and the second cannot pass when
 * run alone.
 */
const session = appSessionPerFile("kirv-e2e-sample-statement-", { testScreens: true });
/**
 * A function, so that `session.kernel` is read at each call from a running test and not while the
 * file is being loaded.
 */
const kernel = () => session.kernel.client;
const SAMPLE = fileURLToPath(new URL("../../scripts/extensions/sample-statement", import.meta.url));
const CODE = "sample-statement";
const NAME = "Образец загрузчика выписок";
/** Operations of the CSV statement: some 300 KB, over a reply's 256 KiB and a put's 100 items. */
const YEAR_OPERATIONS = 3000;
/**
 * Filled once before the tests. The folder takes the keys, the package and the statements written
 * by the tests, so removing it clears them together.
 */
let work: string;
let keyFile: string;
let packageFile: string;

/**
 * The PDF draws all seven lines; the CSV files take only the first three by index, so those must
 * keep their places. PERIOD is not among them: the CSV operations fall in April and June, outside
 * the March it names. Petr Sidorov pays in one operation and receives in another, which puts one
 * person in both roles.
 */
const STATEMENT = [
  "KIRV SAMPLE STATEMENT",
  "HOLDER;Ivan Petrov",
  "ACCOUNT;40817810000000000001;RUB;Sample Bank",
  "PERIOD;2025-03-01;2025-03-31",
  "OP;2025-03-02;-1500.00;Romashka LLC;org;Payment for goods",
  "OP;2025-03-05;25000.00;Petr Sidorov;person;Salary",
  "OP;2025-03-09;-700.00;Petr Sidorov;person;Loan back",
];

// The order is fixed: the pair of keys must exist before signing, and the package must be built
// before it can be signed. Each step's `ok` is checked at once, so a failure shows here and not
// later as a dialog that never opens.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-e2e-sample-files-"));
  // The vendor and key names given here come back in the file names `org.example.k1.public.json`
  // and `org.example.k1.private.pem` below; changing them means changing those paths too.
  const made = await runKirvpkg(["keygen", "org.example", "k1", work]);
  expect(made.ok).toBe(true);
  keyFile = join(work, "org.example.k1.public.json");
  packageFile = join(work, "sample-statement.kirvpkg");
  expect((await runKirvpkg(["build", SAMPLE, packageFile])).ok).toBe(true);
  // The private half signs, and the person later adds the public half. No second output path is
  // given: the file at `packageFile` is the one installed afterwards.
  const signed = await runKirvpkg([
    "sign",
    packageFile,
    "--key",
    join(work, "org.example.k1.private.pem"),
    "--kid",
    "k1",
  ]);
  expect(signed.ok).toBe(true);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });

/**
 * Waits up to 30 s for at least one visible element with exactly this text. Counting also works
 * when several elements match, where a plain `isVisible` on the locator would throw for being
 * ambiguous.
 */
async function shown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByText(text, { exact: true }).filter({ visible: true }).count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
}

async function choose(page: Page, button: string, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(file);
}

/**
 * Works as `choose` does, but from the menu entry. Both loads of the PDF go through it, so the
 * repeat differs from the first load only in what the base already holds.
 */
async function pickStatement(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await pressMenuEntry(page, "Выписка банка (PDF)…", "Данные", "Загрузить");
  await (await chooser).setFiles(file);
}

describe("the sample statement loader", () => {
  it("is installed from a vendor's signed package and writes a PDF statement through the gate once, and a CSV one", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    await page.getByRole("button", { name: "Меню", exact: true }).click();
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    await menu(page).getByRole("button", { name: "Помощь", exact: true }).click();
    await clickOpenedEntry(menu(page).getByRole("button", { name: "Расширения..." }));
    // Not shipped: nothing of it is there before the person installs it.
    await expect.poll(() => page.getByRole("list", { name: "Расширения" }).innerText()).not.toContain(NAME);

    // The public key goes in before the package is offered, since the package was signed with the
    // private half of the same pair.
    await page.getByRole("button", { name: "Издатели" }).click();
    await choose(page, "Добавить издателя…", keyFile);
    const trust = page.getByRole("dialog", { name: "Доверять пакетам, подписанным этим ключом?" });
    await expect.poll(() => trust.isVisible(), { timeout: 20_000 }).toBe(true);
    await trust.getByRole("button", { name: "Доверять" }).click();
    await shown(page, "Издатель org.example добавлен: его пакеты можно устанавливать.");
    await page.goBack();

    await choose(page, "Загрузить из файла…", packageFile);
    const consent = page.getByRole("dialog", { name: `Установить «${NAME}»?` });
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    // The version is part of the awaited text, so raising it in the sample plug-in means changing
    // it here.
    await shown(page, `Расширение «${NAME}» 1.0.0 установлено и работает.`);
    await page.goBack();

    const pdf = join(work, "statement-march.pdf");
    // PDF coordinates grow upwards, so each line is placed 18 lower than the one before: the first
    // at 800, the seventh at 800 - 6 * 18 = 692. That keeps the statement's order down the page.
    writeFileSync(pdf, testPdf([STATEMENT.map((text, i) => ({ x: 40, y: 800 - i * 18, text }))]));
    await pickStatement(page, pdf);
    // A locator is looked up anew at each use, so this one also serves the repeated load and the
    // CSV load below.
    const review = page.getByRole("dialog", { name: "Проверьте перед сохранением" });
    await expect.poll(() => review.isVisible(), { timeout: 30_000 }).toBe(true);
    // The gate has counted the operations before anything is saved: 3 read, 3 new, 0 known.
    expect(await review.getByText("3, новых 3, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    await saveShot(page, "sample-statement-gate.png");
    await review.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 30_000 })
      .toMatch(/записано 3\.$/);

    expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([{ type: 6, count: 3 }]);
    // Each operation gives two rows, one for each side. Persons come back surname first, so "Ivan
    // Petrov" in the statement is "Petrov Ivan" here, while the organisation's name stays as
    // written. A null answer becomes an empty list and fails the comparison instead of breaking on
    // `map`.
    const parties = (await kernel().test.statementParties.query({ code: CODE })) ?? [];
    // Money leaving: the holder pays, the counterparty receives; money coming in the other way round.
    expect(parties.map((p) => [p.title, p.party, p.role])).toEqual([
      ["Payment for goods — Romashka LLC", "Petrov Ivan", 9],
      ["Payment for goods — Romashka LLC", "Romashka LLC", 10],
      ["Salary — Petr Sidorov", "Sidorov Petr", 9],
      ["Salary — Petr Sidorov", "Petrov Ivan", 10],
      ["Loan back — Petr Sidorov", "Petrov Ivan", 9],
      ["Loan back — Petr Sidorov", "Sidorov Petr", 10],
    ]);
    const { sessions } = await kernel().trash.listImportSessions.query({});
    expect(sessions.filter((s) => s.sourceName === "statement-march.pdf").length).toBe(1);

    await pickStatement(page, pdf);
    // A status line left from the first load ends in «записано 3.» and does not match, so the poll
    // goes on until the repeat has reported.
    await expect
      .poll(
        async () => {
          // The repeat may end with or without the gate's dialog. If it opens, it is saved from
          // inside the poll, and the outcome must be the same.
          if (await review.isVisible()) await review.getByRole("button", { name: "Сохранить", exact: true }).click();
          return page.getByTestId("status-line").textContent();
        },
        { timeout: 30_000 },
      )
      .toMatch(/Всё уже есть в базе — записывать нечего\.$/);
    expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([{ type: 6, count: 3 }]);

    // The same layout as CSV, through «Файл…»: the loader reads it as text. A year's statement is
    // larger than one reply and has more operations than one put takes.
    const csv = join(work, "statement-year.csv");
    // The operations share a day and a counterparty, so only the amount and the purpose tell them
    // apart: i = 0 gives -1.90 and "number 0", i = 2999 gives -3000.90 and "number 2999".
    const operations = Array.from(
      { length: YEAR_OPERATIONS },
      (_, i) => `OP;2025-04-03;-${i + 1}.90;Romashka LLC;org;Coffee and a long purpose of the payment, number ${i}`,
    );
    writeFileSync(csv, [STATEMENT[0], STATEMENT[1], STATEMENT[2], ...operations].join("\n"));
    // 262,144 bytes are 256 KiB. Without this check, a shorter purpose or fewer operations could
    // bring the file under the limit and the test would still pass.
    expect(statSync(csv).size).toBeGreaterThan(262_144);
    const chooser = page.waitForEvent("filechooser");
    await pressMenuEntry(page, "Файл…", "Данные", "Загрузить");
    await (await chooser).setFiles(csv);
    const what = page.getByRole("dialog", { name: "Что сделать с файлом?" });
    await expect.poll(() => what.isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "sample-statement-csv.png");
    // Unlike the PDF entry, «Файл…» asks what the file is, and the gate opens only after this
    // choice.
    await what.getByRole("radio", { name: "Банковская выписка" }).click();
    await what.getByRole("button", { name: "Принять" }).click();
    await expect.poll(() => review.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(
      await review
        .getByText(`${YEAR_OPERATIONS}, новых ${YEAR_OPERATIONS}, уже есть в базе 0`, { exact: true })
        .isVisible(),
    ).toBe(true);
    await review.getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), { timeout: 60_000 })
      .toMatch(new RegExp(`записано ${YEAR_OPERATIONS}\\.$`));
    // The count is a total, 3 + 3000 = 3003: the three facts from the PDF are still there beside
    // the new ones.
    expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([{ type: 6, count: 3 + YEAR_OPERATIONS }]);
    await page.close();
  });

  it("refuses a statement while another load runs with «Загрузка уже идёт», writing nothing", async () => {
    // `hold` keeps this load running until `releaseLoad` in the `finally` block, so the statement
    // below meets a load that cannot finish by itself in the meantime.
    await kernel().test.runLoad.mutate({
      sourceName: "Журнал звонков",
      persons: ["Держит"],
      hold: true,
      extId: "app.kirv.comm-lines",
    });
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    // Everything after the held load starts is inside `try`: a failed check must not leave it
    // running for whatever uses the session next.
    try {
      const csv = join(work, "statement-june.csv");
      writeFileSync(
        csv,
        [STATEMENT[0], STATEMENT[1], STATEMENT[2], "OP;2025-06-03;-10.00;Romashka LLC;org;Tea"].join("\n"),
      );
      const chooser = page.waitForEvent("filechooser");
      await pressMenuEntry(page, "Файл…", "Данные", "Загрузить");
      await (await chooser).setFiles(csv);
      const what = page.getByRole("dialog", { name: "Что сделать с файлом?" });
      await expect.poll(() => what.isVisible(), { timeout: 30_000 }).toBe(true);
      await what.getByRole("radio", { name: "Банковская выписка" }).click();
      await what.getByRole("button", { name: "Принять" }).click();
      // The refusal comes only after the file is picked and its kind accepted; the running load
      // does not stop the earlier dialogs from opening.
      const busy = page.getByRole("dialog", { name: "Загрузка уже идёт" });
      await expect.poll(() => busy.isVisible(), { timeout: 30_000 }).toBe(true);
      // The dialog names the running load by the `sourceName` passed to `runLoad`.
      expect(await busy.getByText("Идёт: Журнал звонков").isVisible()).toBe(true);
      await saveShot(page, "sample-statement-busy.png");
      await busy.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => busy.count()).toBe(0);
      // The refusal is told once: no second message containing these words stands beside the
      // dialog or after it.
      expect(await page.getByText("Другая загрузка ещё не закончена", { exact: false }).count()).toBe(0);
      // Still the total the first test left, so the one June operation was not written.
      expect(await kernel().test.factsOfSource.query({ code: CODE })).toEqual([
        { type: 6, count: 3 + YEAR_OPERATIONS },
      ]);
      const { sessions } = await kernel().trash.listImportSessions.query({});
      // A refused load leaves no import session under its file's name either.
      expect(sessions.filter((s) => s.sourceName === "statement-june.csv")).toEqual([]);
    } finally {
      await kernel().test.releaseLoad.mutate({});
      await page.close();
    }
  });
});
