/**
 * A problem report of the running application: built by the kernel on its base, with the log's
 * second scrub on its worker, and handed to the browser as a download of the page's own origin.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FileRef, openZipReader } from "kirv_kernel/files/index";
import type { OfferedReport } from "kirv_kernel/startup/index";
import { appSessionPerFile } from "./appSession";

const session = appSessionPerFile("kirv-e2e-report-", { testScreens: true });

/** The report's entries in their order, as texts. */
async function readReport(file: string): Promise<[string, string][]> {
  // The reader is held until the finally block, which resets its input even when reading an entry
  // throws.
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out: [string, string][] = [];
    // Read one after another by index, so the pairs keep the archive's order.
    for (let i = 0; i < reader.entries.length; i++)
      out.push([reader.entries[i].name, (await reader.readEntryBytes(i)).toString("utf8")]);
    return out;
  } finally {
    reader.resetInput();
  }
}

describe("a problem report", () => {
  it("keeps the base's surname out of everything but the complaint, and downloads once as the file it is", async () => {
    const kernel = session.kernel.client;
    // The surname must be in the base before the report is built, and the log line below carries
    // an inflected form of it: "Петрова" for "Петров".
    await kernel.test.addPerson.mutate({ lastName: "Петров", firstName: "Иван" });
    await kernel.app.writeLog.mutate({ level: "INFO", tag: "ui.card", msg: "Карточка", data: { reason: "Петрова" } });
    const offer: OfferedReport = await kernel.diag.buildReport.mutate({
      whatDid: "Открыл карточку Петров",
      whatExpected: "",
      whatGot: "",
    });
    const entries = await readReport(offer.shownPath);
    // The pattern has no word boundaries, so it finds both forms. The complaint keeps the name
    // because the person typed it there.
    expect(entries.filter(([, text]) => /петров/i.test(text)).map(([name]) => name)).toEqual(["complaint.json"]);
    // A lower bound, so that further matches elsewhere in the log do not break the test.
    const check = JSON.parse(entries.find(([name]) => name === "mask_check.json")![1]) as { hits: number };
    expect(check.hits).toBeGreaterThanOrEqual(1);

    const page = await session.openApp();
    // The wait is set up before the click, or a quick download could go unnoticed.
    const downloaded = page.waitForEvent("download");
    await page.evaluate((id) => {
      const link = document.createElement("a");
      // The empty download attribute suggests no name, so the one checked below is the server's.
      link.href = `/download/${id}`;
      link.download = "";
      document.body.append(link);
      link.click();
      link.remove();
    }, offer.id);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(offer.name);
    const saved = await download.path();
    expect(readFileSync(saved).equals(readFileSync(offer.shownPath))).toBe(true);
    // The id is spent by the first download; asking again with it gives 404.
    expect(await page.evaluate((id) => fetch(`/download/${id}`).then((r) => r.status), offer.id)).toBe(404);

    // The same file is offered once more, but under a new id.
    const again = await kernel.diag.offerLastReport.mutate();
    expect(again).toMatchObject({ name: offer.name, size: offer.size, shownPath: offer.shownPath });
    expect(again?.id).not.toBe(offer.id);
  });
});
