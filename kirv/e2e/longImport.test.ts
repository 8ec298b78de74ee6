/**
 * The contacts import of 5,000 cards in the page, under its kernel-timed dialog, on a kernel clock
 * that the test moves by hand. A file of its own: the import alone takes minutes beside other files.
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { barrier, dialog, gone, visible } from "./longOperationPages";
import { card, importFile } from "./vcfPages";

const session = appSessionPerFile("kirv-e2e-longimport-", { testScreens: true });
const kernel = () => session.kernel.client;
const advance = (ms: number) => kernel().test.advanceClock.mutate({ ms });

/** The import's end is awaited until shortly before the test's own limit. */
const IMPORT_ENDS = { timeout: 540_000 };

describe("the contacts import of 5,000 cards", () => {
  it("shows the kernel-timed dialog at 2 s with its Прекратить, closes it at the end, and the base holds the persons", async () => {
    await kernel().test.stopClock.mutate({});
    const page = await session.openApp();
    const cards = Array.from({ length: 5_000 }, (_, i) =>
      card(`Массовый${String(i).padStart(4, "0")}`, "Пётр", `+7916${String(5_000_000 + i).padStart(7, "0")}`),
    ).join("");
    const before = (await kernel().trash.listImportSessions.query({})).sessions.length;
    await importFile(page, { name: "many.vcf", buffer: Buffer.from(cards) });
    const shown = dialog(page, "Импорт контактов из VCF...");
    // The import's own operation is up (the file's upload had one of its own before).
    const titles = async () => (await kernel().test.longOperations.query({})).map((o) => o.title);
    await expect.poll(titles, { timeout: 30_000 }).toEqual(["Импорт контактов из VCF..."]);
    await expect.poll(() => barrier(page).count()).toBe(1);
    await advance(2_000);
    await visible(shown);
    expect(await shown.getByRole("button").allTextContents()).toEqual(["Прекратить"]);
    await saveShot(page, "longop-vcf.png");
    const sessions = () => kernel().trash.listImportSessions.query({});
    // The import takes a minute and a half on a quiet machine, and more beside other test files:
    // its end is awaited for as long as the test may run, not for a guess at the machine's speed.
    await expect.poll(async () => (await sessions()).sessions.length, IMPORT_ENDS).toBe(before + 1);
    await expect
      .poll(() => page.getByTestId("status-line").textContent(), IMPORT_ENDS)
      .toBe("Импорт VCF завершен! Обработано контактов: 5000.");
    await advance(500);
    await gone(shown);
    const newest = Math.max(...(await sessions()).sessions.map((s) => s.id));
    const { stats } = await kernel().trash.importRecordStats.query({ id: newest });
    expect(stats.person).toBe(5_000);
  }, 600_000);
});
