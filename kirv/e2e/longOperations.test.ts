/**
 * Long operations in the page, on a kernel clock that the tests move by hand: the barrier from the
 * start, the progress dialog at 2 s with its running time, "Прекратить" and the notification's
 * cancel reaching a real copy job, the dialog kept at least 500 ms; and the question where a file
 * leaves for. The contacts import of 5,000 cards is a file of its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";
import { barrier, dialog, gone, visible } from "./longOperationPages";

const session = appSessionPerFile("kirv-e2e-longops-", { testScreens: true });
/**
 * A function, so that `session.kernel` is read at each use and not while the file is being loaded.
 */
const kernel = () => session.kernel.client;

const advance = (ms: number) => kernel().test.advanceClock.mutate({ ms });
/**
 * Carries two separate facts: `jobEnded` tells that the copying itself is over, `outcome` what the
 * caller has been told. The caller may still see "running" after the job has ended, as long as the
 * dialog is being kept up.
 */
const outcome = () => kernel().test.heldCopyOutcome.query({});
/** Lets the page take in what it was given: two frames. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** A copy job under a long operation, on the stopped clock, with its barrier up on the page. */
async function startCopy(title: string, beforeStart?: (page: Page) => Promise<void>): Promise<Page> {
  // The clock stops before the copy starts, so the operation's time begins at a known zero and
  // passes only through `advance`. `beforeStart` gets the page while nothing covers it yet.
  await kernel().test.stopClock.mutate({});
  const page = await session.openApp();
  await beforeStart?.(page);
  await kernel().test.startHeldCopy.mutate({ title });
  // Makes sure the page knows of the operation before a test moves the clock.
  await expect.poll(() => barrier(page).count()).toBe(1);
  return page;
}

describe("a copy job under a long operation", () => {
  // A test that failed half-way leaves no operation for the next one.
  afterEach(async () => {
    // Runs after tests that ended their copy too; for those the wait below is met at once.
    await kernel().test.endHeldCopy.mutate({});
    await expect.poll(async () => (await outcome()).jobEnded, { timeout: 30_000 }).toBe(true);
    // A second is more than the 500 ms a dialog is kept, so one still open can close, however late
    // it appeared.
    await advance(1_000);
  });

  it("covers the page before 2 s, and shows its dialog at 2 s with Прекратить and its running time from 3 s", async () => {
    // The button is measured before the copy starts and later clicked by its coordinates: a click
    // through the locator would wait for the barrier to go away instead of landing on it.
    let box = { x: 0, y: 0, width: 0, height: 0 };
    const page = await startCopy("Копирование файла...", async (opened) => {
      box = (await opened.getByRole("button", { name: "Сообщения" }).boundingBox())!;
    });
    // A click on a button underneath, Escape and Back: nothing happens.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press("Escape");
    await page.goBack();
    // An absence is true at once, even if a dialog is just about to open, so the page gets two
    // frames to react before the checks.
    await frames(page);
    expect(await page.getByRole("dialog", { name: "Сообщения" }).count()).toBe(0);
    expect(await barrier(page).count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await saveShot(page, "longop-barrier.png");

    // Checks the limit from both sides: at 1,999 ms there is no dialog, and the 1 ms that follows
    // brings it up at 2,000.
    await advance(1_999);
    await frames(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await advance(1);
    const shown = dialog(page, "Копирование файла...");
    await visible(shown.getByRole("button", { name: "Прекратить" }));
    await visible(shown.getByText("Копирование...", { exact: true }));
    expect(await barrier(page).count()).toBe(0);
    // The clock is now at 3,000 ms and the dialog says 0:03, not 0:01: the time runs from the
    // start of the operation, not from the dialog's appearance.
    await advance(1_000);
    await visible(shown.getByText("идёт 0:03"));
    await saveShot(page, "longop-dialog.png");
    await page.keyboard.press("Escape");
    await page.goBack();
    await frames(page);
    expect(await shown.count()).toBe(1);
    // A page that connects meanwhile (a second tab, a reload) shows the dialog at once.
    const second = await session.openApp();
    await visible(dialog(second, "Копирование файла...").getByText("идёт 0:03"));

    // The dialog has been up for 1,000 ms here, longer than it must be kept, so it closes without
    // the clock being moved again.
    await kernel().test.endHeldCopy.mutate({});
    await expect.poll(async () => (await outcome()).outcome, { timeout: 30_000 }).toBe("ok");
    await gone(shown);
    // With the work over, the same click reaches the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await visible(page.getByRole("dialog", { name: "Сообщения" }));
  });

  // Each row holds the words for the test's name, the expected outcome and the way to end the job.
  // The last has `null`, because its way is a button in the dialog, which exists only inside the
  // test.
  it.each([
    ["ends", "ok", () => kernel().test.endHeldCopy.mutate({})],
    [
      "is cancelled from the notification",
      "cancelled",
      () => kernel().test.phoneCallsApp.mutate({ channel: "app.kirv/task", method: "cancel" }),
    ],
    ["is cancelled by Прекратить", "cancelled", null],
  ])(
    "keeps the dialog 400 ms more when its job %s 100 ms after it appeared; the caller hears after that",
    async (_case, expected, end) => {
      const page = await startCopy("Копирование файла...");
      await advance(2_000);
      const shown = dialog(page, "Копирование файла...");
      await visible(shown);
      await advance(100);
      if (end !== null) {
        await end();
      } else {
        await shown.getByRole("button", { name: "Прекратить" }).click();
        const stopping = shown.getByRole("button", { name: "Прекращаем..." });
        await visible(stopping);
        expect(await stopping.isDisabled()).toBe(true);
      }
      // The job ends in real time while the clock stands at 2,100 ms, so its end is awaited before
      // the clock moves on.
      await expect.poll(async () => (await outcome()).jobEnded, { timeout: 30_000 }).toBe(true);
      // The dialog appeared at 2,000 ms and must stay until 2,500. At 2,100 + 399 = 2,499 it is
      // still up and the caller still waits; the last 1 ms releases both.
      await advance(399);
      await frames(page);
      expect(await shown.count()).toBe(1);
      expect((await outcome()).outcome).toBe("running");
      if (end === null) await saveShot(page, "longop-stopping.png");
      await advance(1);
      await expect.poll(async () => (await outcome()).outcome).toBe(expected);
      await gone(shown);
      // The session's log also holds the copies of earlier tests, so only the last entry is
      // compared.
      const copied = () => readLogEntries(session.dataDir).filter((e) => e.op === "io.file" && e.data?.task === "copy");
      // The log reaches its file within 2 s.
      await expect.poll(() => copied().at(-1)?.data?.outcome, { timeout: 10_000 }).toBe(expected);
    },
  );

  it("takes the notification's cancel as the button's, and logs one that finds no task", async () => {
    const logged = () =>
      readLogEntries(session.dataDir)
        .filter((e) => e.msg === "Прекратить — из уведомления")
        .map((e) => [e.level, e.op, e.data]);
    // An earlier test cancels from the notification as well, so the lines already in the log are
    // counted first and skipped by `cancels`.
    const before = logged().length;
    const cancels = () => logged().slice(before);
    await startCopy("Копирование из уведомления...");
    const cancel = () => kernel().test.phoneCallsApp.mutate({ channel: "app.kirv/task", method: "cancel" });
    await cancel();
    // The clock was never moved, so no dialog has appeared and none has to be kept: the outcome
    // arrives without an `advance`.
    await expect.poll(async () => (await outcome()).outcome, { timeout: 30_000 }).toBe("cancelled");
    // Sent only after the first cancel has taken effect, so it finds no task; its log line then
    // has "-" for the phase, where the first has the operation's title.
    await cancel();
    await expect.poll(() => cancels().length, { timeout: 10_000 }).toBe(2);
    expect(cancels()).toEqual([
      ["INFO", "app.keep_awake", { phase: "Копирование из уведомления...", cancellable: true }],
      ["INFO", "app.keep_awake", { phase: "-", cancellable: false }],
    ]);
    // Searched as plain text, so the order of the keys and the spacing count.
    const requests = readFileSync(join(session.dataDir, "device", "app_requests.jsonl"), "utf8");
    expect(requests).toContain('"method":"setKeepScreenOn","on":true');
  });
});

describe("where a file leaves for", () => {
  // `shareFirst` swaps the last two buttons; the preferred one is at index 2 in both rows, and its
  // answer stands third.
  it.each([
    [false, ["Отмена", "Поделиться…", "Сохранить в «Загрузки»"], "downloads"],
    [true, ["Отмена", "Сохранить в «Загрузки»", "Поделиться…"], "share"],
  ])(
    "with share first %s shows the buttons in order, the preferred one filled and last",
    async (shareFirst, labels, answer) => {
      const page = await session.openApp();
      // Not awaited here: the call settles only when the question is answered, which happens
      // further down.
      const asked = kernel().test.chooseShareOrDownloads.mutate({ message: "Копия пространства готова.", shareFirst });
      const question = dialog(page, "Куда сохранить?");
      await visible(question);
      await visible(question.getByText(/^Копия пространства готова\./));
      expect(await question.getByRole("button").allTextContents()).toEqual(labels);
      const preferred = question.getByRole("button", { name: labels[2] });
      expect(await preferred.evaluate((b) => b.className)).toContain("MuiButton-contained");
      if (!shareFirst) await saveShot(page, "share-or-downloads.png");
      await preferred.click();
      expect(await asked).toBe(answer);
    },
  );

  it("gives none when dismissed, and none without a dialog when no page shows the main screen", async () => {
    const page = await session.openApp();
    const asked = kernel().test.chooseShareOrDownloads.mutate({ message: "Файл готов.", shareFirst: false });
    await visible(dialog(page, "Куда сохранить?"));
    await page.keyboard.press("Escape");
    expect(await asked).toBeNull();
    await gone(dialog(page, "Куда сохранить?"));
    await page.close();
    // The kernel learns of the closed page with a delay. Asked too early, it could still count on
    // that page to show the question.
    await expect.poll(() => kernel().test.isMainScreenShown.query({})).toBe(false);
    // Awaited directly, unlike the calls above: with no page to ask on, it has to return by
    // itself.
    expect(await kernel().test.chooseShareOrDownloads.mutate({ message: "Файл готов.", shareFirst: false })).toBeNull();
    // A page opened afterwards shows that the question was not kept back for it.
    const next = await session.openApp();
    await frames(next);
    expect(await next.getByRole("dialog").count()).toBe(0);
  });
});
