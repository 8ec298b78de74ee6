/**
 * "Какой загрузчик?" in the page: scripted loaders of one action whose probes disagree or did not
 * recognise the file; a tapped loader runs under the progress window "Загрузка файла" and its
 * outcome notice follows; the snapshot row of the bank statement action ends declined; "Отмена"
 * runs nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * Each test scripts a set of loaders in the kernel, brings in a file for their action and reads
 * the choice that the scripted probes lead to. For most of them `deliver` does this and hands back
 * the open dialog with the still pending answer, whose `runs` later tells which loaders ran. The
 * shared-file test takes the longer way, from the phone through the choice of an action to the
 * same dialog, and recognises the loader that ran by its message.
 */
const session = appSessionPerFile("kirv-e2e-loader-choice-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 760 };
const ACTION = "app.kirv.bank-statement";

/**
 * Taken from the kernel call's own parameter, so a scripted field which that call does not accept
 * fails type checking.
 */
type Loader = Parameters<ReturnType<typeof kernel>["test"]["scriptIntakeLoaders"]["mutate"]>[0]["loaders"][number];
/**
 * `fields` is spread last and so overrides the defaults. A test names only what matters to it,
 * usually the probe's answer; otherwise the run ends as applied.
 */
const loader = (id: string, title: string, fields: Partial<Loader>): Loader => ({
  id,
  action: ACTION,
  title,
  run: "applied",
  ...fields,
});

/** Each row's title and words, one line each. */
const rowTexts = (texts: string[]) =>
  texts.map((t) =>
    t
      .split(/\s*\n\s*/u)
      .filter(Boolean)
      .join("\n"),
  );

/**
 * The loaders must be in place before the file is delivered, since their probes decide what the
 * dialog says.
 */
async function deliver(page: Page, loaders: Loader[]) {
  await kernel().test.scriptIntakeLoaders.mutate({ loaders });
  // Left pending, because the call settles only after the person has chosen.
  const answer = kernel().test.deliverIntake.mutate({ action: ACTION, names: ["vypiska.csv"] });
  const dialog = page.getByRole("dialog", { name: "Какой загрузчик?" });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  // The promise travels inside an object on purpose. An async function that returned it directly
  // would wait for it to settle, and the caller would never get the dialog it needs to answer.
  return { answer, dialog };
}

describe("the loader choice", () => {
  it("offers two loaders that both answer likely; a tap runs the loader under «Загрузка файла»", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // `hold` keeps the second loader running until it is released, so the progress window stays up
    // long enough to be seen.
    const { answer, dialog } = await deliver(page, [
      loader("first", "Первый банк", { probe: "likely" }),
      loader("second", "Второй банк", { probe: "likely", hold: true, message: "Записано 3 операции." }),
    ]);
    await expect
      .poll(() =>
        dialog.getByText("Банковская выписка: загрузчики не договорились, чей это файл. Выберите сами.").count(),
      )
      .toBe(1);
    const rows = dialog.getByRole("list", { name: "Загрузчики" }).getByRole("button");
    // With equal probe answers the rows keep the order in which the loaders were scripted.
    expect(rowTexts(await rows.allInnerTexts())).toEqual([
      "Первый банк\nпохоже на его файл",
      "Второй банк\nпохоже на его файл",
    ]);
    expect(await dialog.getByRole("button", { name: "Отмена" }).count()).toBe(1);
    // The separator belongs to the snapshot row, which is not offered here because both loaders
    // think the file is theirs.
    expect(await dialog.getByRole("separator").count()).toBe(0);
    await saveShot(page, "loaders-disagree.png");
    await dialog.getByRole("button", { name: /Второй банк/ }).click();
    const progress = page.getByRole("dialog", { name: "Загрузка файла" });
    await expect.poll(() => progress.isVisible(), { timeout: 15_000 }).toBe(true);
    // Repeated until one run is reported released: the loader may not have reached its hold at the
    // first try. The answer is awaited only after this, since a held run would keep it pending.
    await expect.poll(async () => (await kernel().test.releaseIntakeRuns.mutate({})).count).toBe(1);
    expect(await answer).toEqual({ elsewhere: false, runs: ["second"] });
    await expect.poll(() => page.getByText("Записано 3 операции.").first().isVisible()).toBe(true);
    await expect.poll(() => progress.count()).toBe(0);
  });

  it("meets a file shared from the phone: the chosen action's two loaders are offered and the picked one runs", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // `deliver` does not fit here: it expects the loader choice right after the delivery, while a
    // file from the phone first asks what to do with it.
    await kernel().test.scriptIntakeLoaders.mutate({
      loaders: [
        loader("first", "Первый банк", { probe: "likely", message: "Разобрал первый." }),
        loader("second", "Второй банк", { probe: "likely", message: "Записано 2 операции." }),
      ],
    });
    await kernel().test.phone.shareFile.mutate({ name: "vypiska.csv", text: "дата;сумма\n01.03.2025;100\n" });
    const gate = page.getByRole("dialog", { name: "Что сделать с файлом?" });
    await expect.poll(() => gate.isVisible(), { timeout: 15_000 }).toBe(true);
    // This action is the one the loaders were scripted for, so accepting it leads to their choice.
    await gate.getByRole("radio", { name: "Банковская выписка" }).click();
    await gate.getByRole("button", { name: "Принять" }).click();
    const dialog = page.getByRole("dialog", { name: "Какой загрузчик?" });
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    const rows = dialog.getByRole("list", { name: "Загрузчики" }).getByRole("button");
    expect(rowTexts(await rows.allInnerTexts())).toEqual([
      "Первый банк\nпохоже на его файл",
      "Второй банк\nпохоже на его файл",
    ]);
    await saveShot(page, "loaders-shared-file.png");
    await dialog.getByRole("button", { name: /Второй банк/ }).click();
    await expect.poll(() => page.getByText("Записано 2 операции.").first().isVisible()).toBe(true);
    // The two loaders have different messages, so the absence of this one shows that the loader
    // not picked did not run.
    expect(await page.getByText("Разобрал первый.").count()).toBe(0);
    await kernel().test.phone.sharesSettled.mutate({});
  });

  it("with both answering no says no loader recognised the file, and offers the snapshot row of the bank action", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { answer, dialog } = await deliver(page, [
      loader("first", "Первый банк", { probe: "no", snapshot: null }),
      loader("second", "Второй банк", { probe: "no", formChanged: true }),
    ]);
    await expect
      .poll(() =>
        dialog
          .getByText(
            "Банковская выписка: ни один загрузчик не узнал этот файл. Если знаете, чей он, выберите загрузчик — он попробует разобрать. Сохранить можно будет, только если разбор сойдётся с итогами документа.",
          )
          .count(),
      )
      .toBe(0);
    // A changed form counts as an opinion: the first line is the disagreement's.
    expect(await dialog.getByText(": загрузчики не договорились", { exact: false }).count()).toBe(1);
    // Escape counts as a refusal: the answer settles with no runs, just as with «Отмена».
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ elsewhere: false, runs: [] });

    // The same pair without the changed form. Now neither loader has any opinion, so the wording
    // turns to "none recognised" and the snapshot row appears.
    const again = await deliver(page, [
      loader("first", "Первый банк", { probe: "no", snapshot: null }),
      loader("second", "Второй банк", { probe: "no" }),
    ]);
    await expect
      .poll(() =>
        again.dialog
          .getByText(
            "Банковская выписка: ни один загрузчик не узнал этот файл. Если знаете, чей он, выберите загрузчик — он попробует разобрать. Сохранить можно будет, только если разбор сойдётся с итогами документа.",
          )
          .count(),
      )
      .toBe(1);
    const rows = again.dialog.getByRole("list", { name: "Загрузчики" }).getByRole("button");
    // The snapshot row stands last, after the loaders and behind the separator checked below.
    expect(rowTexts(await rows.allInnerTexts())).toEqual([
      "Первый банк\nне узнал файл",
      "Второй банк\nне узнал файл",
      "Моего банка здесь нет\nотложить обезличенный снимок для разработчика — по нему пишется новый загрузчик",
    ]);
    expect(await again.dialog.getByRole("separator").count()).toBe(1);
    await saveShot(page, "loaders-none-recognised.png");
    await again.dialog.getByRole("button", { name: /Моего банка здесь нет/ }).click();
    // The report of an unlisted bank follows; leaving it ends the intake declined, without a notice.
    const report = page.getByRole("dialog", { name: "Выписка банка, которого нет в списке" });
    await expect.poll(() => report.isVisible(), { timeout: 15_000 }).toBe(true);
    // The intake is still pending while the report is open; closing it lets the answer settle.
    // `runs` stays empty because the snapshot row is not a loader.
    await report.getByRole("button", { name: "Закрыть" }).click();
    expect(await again.answer).toEqual({ elsewhere: false, runs: [] });
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("with a changed form the row reads so; «Отмена» runs nothing", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Scripted from the weakest answer to the strongest, so the expected order can come only from
    // ranking: third and fourth are certain and keep their mutual order, second said no but saw a
    // changed form, and first said a plain no.
    const { answer, dialog } = await deliver(page, [
      loader("first", "Первый банк", { probe: "no" }),
      loader("second", "Второй банк", { probe: "no", formChanged: true }),
      loader("third", "Третий банк", { probe: "certain" }),
      loader("fourth", "Четвёртый банк", { probe: "certain" }),
    ]);
    const rows = dialog.getByRole("list", { name: "Загрузчики" }).getByRole("button");
    // The count is polled first because `allInnerTexts` reads whatever rows exist at that moment.
    // Four also means that no snapshot row was added.
    await expect.poll(() => rows.count()).toBe(4);
    expect(rowTexts(await rows.allInnerTexts())).toEqual([
      "Третий банк\nуверен, что это его файл",
      "Четвёртый банк\nуверен, что это его файл",
      "Второй банк\nпохоже, вид документа изменился",
      "Первый банк\nне узнал файл",
    ]);
    await saveShot(page, "loaders-ranked.png");
    await dialog.getByRole("button", { name: "Отмена" }).click();
    expect(await answer).toEqual({ elsewhere: false, runs: [] });
  });
});
