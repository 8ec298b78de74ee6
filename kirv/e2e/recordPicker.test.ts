/**
 * The record picker in the page over a real base: ticking persons and a division across the kinds'
 * chips and confirming, a pale row's reason, a tap that answers one record at once, and the bottom bar
 * of a narrow window. The tests' host screen opens the picker and lists its answer.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { appSessionPerFile, saveShot, sectionRowIds } from "./appSession";

/**
 * The picker's host screen is one of the test screens, so the session has to be started with
 * testScreens for openScreen to have anything to open. Both tests and helpers reach the kernel
 * through this one object.
 */
const t = appSessionPerFile("kirv-e2e-picker-", { testScreens: true });

/**
 * Ids as the base assigned them, kept so that the expected answers can name real records instead
 * of assumed numbers.
 */
interface Base {
  persons: number[];
  /** A person whose names are blank. */
  blank: number;
  divisions: number[];
}

/** Three persons (one without names) and two divisions, in a page of that size once the base is attached. */
async function openApp(size = { width: 1000, height: 640 }): Promise<{ page: Page; base: Base }> {
  const page = await t.openApp({ viewport: size });
  const { kernel } = t;
  await kernel.client.test.setPersons.mutate({ count: 2 });
  // Added on top of the two named persons. Its last name is a space and its first name empty, so
  // the picker has no text to build a title from and falls back to «(без названия)».
  const { id: blank } = await kernel.client.test.addPerson.mutate({ lastName: " ", firstName: "" });
  await kernel.client.test.setDivisions.mutate({ count: 2 });
  const ids = (section: string) => sectionRowIds(kernel, section);
  // The blank person may sort anywhere among the others; taking it out leaves the named ones in
  // table order, so persons[0] is Персона 001 and persons[1] is Персона 002.
  const persons = (await ids("person")).filter((id) => id !== blank);
  return { page, base: { persons, blank, divisions: await ids("division") } };
}

/** Opens the host with those parameters and the picker from it. */
async function openPicker(page: Page, args: JsonObject): Promise<void> {
  // Not awaited, because the call may stay open as long as the screen does and waiting here would
  // block the test before it could click. The empty catch keeps a call cut short by the end of the
  // session from surfacing as an unhandled rejection.
  void t.kernel.client.test.openScreen.mutate({ name: "test.recordPicker", args }).catch(() => undefined);
  await page.getByRole("button", { name: "Открыть выбор" }).click();
  // The heading is looked up by the title passed in, so args must carry one; without it the poll
  // would wait for a heading reading "undefined".
  await expect.poll(() => page.getByRole("heading", { name: String(args.title) }).isVisible()).toBe(true);
}

/**
 * Takes the direct children of the answer, one text per line, so nested elements do not add lines
 * of their own. It reads at once without waiting, which is why callers poll it.
 */
const answerLines = (page: Page) => page.getByTestId("picker-answer").locator(":scope > *").allTextContents();
const rowNamed = (page: Page, name: RegExp) => page.getByRole("row", { name });
/**
 * A person without names offers no text to search by, so the row is found by exclusion: rows with
 * a tick box of their own, less those that mention a person or a division by name. The locator is
 * meant to match one row; with two such persons a click on it would fail as ambiguous.
 */
const blankRow = (page: Page) =>
  page
    .getByRole("row")
    .filter({ has: page.getByRole("checkbox", { name: "Отметить строку" }) })
    .filter({ hasNotText: /Персона|Предприятие/ });

describe("ticking records of two kinds", () => {
  it("counts the marks on the chips and the bar, and answers the persons first with their titles", async () => {
    const { page, base } = await openApp();
    // The kinds are given by number, and the same numbers open the answer's lines: 1 for a person,
    // 2 for a division.
    await openPicker(page, { kinds: [1, 2], multiSelect: true, title: "Участники", confirmLabel: "Выбрать" });
    expect(
      await page
        .getByText(
          "Отметьте галками нужные записи и нажмите «Выбрать», либо нажмите на строку, чтобы выбрать одну (когда что-то отмечено, нажатие ставит галку). Отметки сохраняются при переключении вида.",
        )
        .isVisible(),
    ).toBe(true);
    expect(await page.getByTestId("picker-status").textContent()).toBe("Ничего не отмечено");
    await saveShot(page, "picker.png");
    // Matched by its beginning, since the label grows a count: "Выбрать" becomes "Выбрать (3)"
    // once records are ticked. The locator is resolved anew at each use, so the same constant
    // serves before and after.
    const confirm = page.getByRole("button", { name: /^Выбрать/ });
    expect(await confirm.isDisabled()).toBe(true);

    await expect.poll(() => rowNamed(page, /Персона 002/).isVisible()).toBe(true);
    await rowNamed(page, /Персона 002/)
      .getByRole("checkbox")
      .check();
    // With a mark, a tap on another row ticks it.
    await blankRow(page).getByRole("gridcell").nth(2).click();
    // Two marks by different routes: the tick box of Персона 002 and the tap on the blank row,
    // which ticked instead of answering because a mark already stood.
    await expect.poll(() => page.getByRole("button", { name: "персона (2)" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "предприятие" }).click();
    await expect.poll(() => rowNamed(page, /Предприятие 001/).isVisible()).toBe(true);
    await rowNamed(page, /Предприятие 001/)
      .getByRole("checkbox")
      .check();
    // The bar sums over the kinds, two persons and one division, while each chip counts its own
    // kind alone.
    await expect.poll(() => page.getByTestId("picker-status").textContent()).toBe("Отмечено: 3");
    expect(await confirm.textContent()).toBe("Выбрать (3)");
    expect(await page.getByRole("button", { name: "предприятие (1)" }).getAttribute("aria-pressed")).toBe("true");

    // The persons' table kept its marks while hidden.
    await page.getByRole("button", { name: "персона (2)" }).click();
    expect(
      await rowNamed(page, /Персона 002/)
        .getByRole("checkbox")
        .isChecked(),
    ).toBe(true);
    // Confirmed while the persons are shown, so the division's line in the answer also proves that
    // marks of the hidden kind are included.
    await confirm.click();
    await expect
      .poll(() => answerLines(page))
      .toEqual([
        `1 · ${base.persons[1]} · Персона 002 Тест`,
        `1 · ${base.blank} · (без названия)`,
        `2 · ${base.divisions[0]} · Предприятие 001`,
      ]);
  });
});

describe("a tap on a row", () => {
  it("answers that one record while nothing is ticked; one without names is «(без названия)»", async () => {
    const { page, base } = await openApp();
    await openPicker(page, { kinds: [1], multiSelect: true, title: "Кто звонил", confirmLabel: "Выбрать" });
    // With a single kind there is nothing to switch between, so no chip is drawn.
    expect(await page.getByRole("button", { name: "персона" }).count()).toBe(0);
    await expect.poll(() => blankRow(page).isVisible()).toBe(true);
    // The third cell is used to hit the row itself and not its tick box, which would mark the
    // record instead of answering with it.
    await blankRow(page).getByRole("gridcell").nth(2).click();
    await expect.poll(() => answerLines(page)).toEqual([`1 · ${base.blank} · (без названия)`]);
  });

  it("on a pale row shows its reason and ticks nothing", async () => {
    const { page, base } = await openApp();
    const reason = "Эта персона уже участвует в событии";
    // Pale rows are given by kind and then by record id, each with the reason to show. Here only
    // Персона 001 of kind 1 is pale.
    await openPicker(page, {
      kinds: [1],
      multiSelect: true,
      title: "Участники",
      confirmLabel: "Добавить",
      paleRows: { 1: { [base.persons[0]]: reason } },
    });
    // The sentence is part of a longer hint, hence the inexact match.
    expect(
      await page.getByText("Бледные строки выбрать нельзя — нажмите, чтобы узнать почему.", { exact: false }).count(),
    ).toBe(1);
    const pale = rowNamed(page, /Персона 001/);
    await expect.poll(() => pale.isVisible()).toBe(true);
    // The disabled box closes one way of choosing the row; the tap below tries the other.
    expect(await pale.getByRole("checkbox").isDisabled()).toBe(true);
    await pale.getByText("Тест").click();
    await expect.poll(() => page.getByRole("status").textContent()).toContain(reason);
    // The reason alone would not prove that the record stayed out: the bar must still count no
    // marks, and the heading must still stand, since a tap that answered would have closed the
    // picker.
    expect(await page.getByTestId("picker-status").textContent()).toBe("Ничего не отмечено");
    expect(await page.getByRole("heading", { name: "Участники" }).isVisible()).toBe(true);
  });
});

describe("leaving and a narrow window", () => {
  it("answers nothing on Назад; below 480 px the marks stand above the buttons", async () => {
    // 400 px is under the 480 px at which the bar changes its layout.
    const { page } = await openApp({ width: 400, height: 700 });
    await openPicker(page, {
      kinds: [1, 2, 3, 4],
      multiSelect: true,
      title: "К чему привязать файл",
      subtitle: "скан договора.pdf",
      confirmLabel: "Выбрать",
    });
    const status = await page.getByTestId("picker-status").boundingBox();
    const cancel = await page.getByRole("button", { name: "Отмена" }).boundingBox();
    // Compares the lower edge of the marks' line with the upper edge of the button: a status at y
    // 600 and 20 high ends at 620, so the button may start at 620 or lower. Side by side the two
    // would overlap vertically and fail.
    expect(status!.y + status!.height).toBeLessThanOrEqual(cancel!.y);
    await page.getByRole("button", { name: "Назад" }).click();
    // Leaving without a choice still reaches the host, which shows one line saying so; an empty
    // list would mean that the host got no answer yet.
    await expect.poll(() => answerLines(page)).toEqual(["Ничего не выбрано"]);
  });
});
