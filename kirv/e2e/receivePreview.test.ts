/**
 * The receive preview "Приём пакета" over a real base, opened by the receive road with a package of
 * persons from a known partner: the header's source lines, the mode and its explanation, the summary,
 * the create lists; "Загрузить" hands the plan with the person's ticks to the apply, "Отмена" ends
 * the receive as cancelled with nothing handed over, a reload shows the same preview again; the mode chooser under "Подробно"
 * turns the button into "Пересчитать план" and the recounted plan comes back in the new mode.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, pressMenuEntry, saveShot } from "./appSession";

/**
 * The tests share this session and its base. Only the partners and the detailed view are reset
 * between them, so the receives start their guids at different numbers (100, 200, 300 and so on);
 * a new test needs a free range too, or its persons may meet records that an earlier one wrote.
 */
const session = appSessionPerFile("kirv-e2e-receive-preview-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const DACHA = "D0C4A000111122223333444455556666";
const CANCELLED = "Загрузка пакета отменена.";
/**
 * Builds a guid from a small number as 32 upper-case hex digits, padded with zeros on the left:
 * 702 gives 29 zeros and then 2BE.
 */
const guidAt = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");

const heading = (page: Page) => page.getByRole("heading", { name: "Приём пакета", exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");
/**
 * Handed to expect.poll as a function, so every retry asks the kernel again. The tests meet three
 * values: "running" while the preview waits for an answer, then "cancelled" or "applied".
 */
const outcome = async () => (await kernel().test.receiveOutcome.query({})).outcome;
/**
 * The plan as the apply received it, ticks included. It is expected to be null after a cancel,
 * even though an earlier test has loaded a package, so it speaks of the latest receive only.
 */
const applied = async () => (await kernel().test.receiveOutcome.query({})).applied;

/**
 * The type of the extra fields is taken from the kernel client's own input, so a changed test
 * endpoint shows up here as a type error. The persons and the source guid are left out of it
 * because the function sets them itself.
 */
function receive(
  persons: string[],
  more: Omit<
    Parameters<ReturnType<typeof kernel>["test"]["receivePackage"]["mutate"]>[0],
    "persons" | "sourceDbGuid"
  > = {},
) {
  // The extra fields are spread last, so a caller can replace the source name or device given
  // here. The guid is the one the partner is seeded with; with another guid the package would not
  // come from that partner.
  return kernel().test.receivePackage.mutate({
    persons,
    sourceDbGuid: DACHA,
    sourceDbName: "Дача",
    sourceDeviceId: "tablet-7",
    sourceDeviceName: "Планшет",
    ...more,
  });
}

/** "Загрузить", then the report the road shows after the apply, closed. */
async function load(page: Page): Promise<void> {
  // Needs an open preview whose button reads «Загрузить»; after a mode change it reads
  // «Пересчитать план» until the plan is recounted.
  await page.getByRole("button", { name: "Загрузить" }).click();
  const report = page.getByRole("dialog", { name: "Пакет загружен" });
  await expect.poll(() => report.isVisible(), { timeout: 30_000 }).toBe(true);
  await report.getByRole("button", { name: "Закрыть", exact: true }).click();
  // The outcome is kept by the kernel, not the page, so it is polled apart from the dialog; after
  // this line applied() can be read once without waiting.
  await expect.poll(outcome, { timeout: 15_000 }).toBe("applied");
}

/**
 * Waits for the heading first and then for the summary, since tests read the summary text straight
 * after this call, often without polling. The heading gets the longer limit because the plan has
 * to be made before it can show.
 */
async function opened(page: Page): Promise<void> {
  await expect.poll(() => heading(page).isVisible(), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.getByTestId("preview-summary").isVisible(), { timeout: 15_000 }).toBe(true);
}

beforeEach(async () => {
  // Clearing first leaves exactly one partner, whatever relation the previous test had seeded.
  await kernel().test.clearPeers.mutate({});
  // With relation 2 the preview opens as one from a foreign base, in the «дополнение» mode. The
  // tests that need «зеркало» clear the partners again and seed the same guid with relation 1.
  await kernel().test.seedPeer.mutate({
    dbGuid: DACHA,
    friendlyName: "Дача",
    relation: 2,
    decidedBy: 3,
    deviceName: "Планшет",
    lastSeen: "2025-06-10 09:05:00",
  });
  // The tests count on the detailed view being off at the start: the first one expects no
  // «Изменить режим…», and the mode test's first click on the switch has to turn it on.
  await kernel().transfer.setDetailedView.mutate({ on: false });
});

describe("the receive preview", () => {
  it("shows a package of three new persons and hands it to the apply with one unticked", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The call resolves while the preview is still waiting for the user, which is why the outcome
    // is polled separately later on.
    await receive(["Абрамов", "Борисов", "Власов"], { firstGuid: 100 });
    await opened(page);
    const body = await page.locator("body").innerText();
    for (const part of [
      "Источник: «Дача» · Планшет",
      "Устройство: tablet-7",
      `База: ${DACHA}`,
      "Чужая база: совпадения по написанию уйдут в очередь дублей.",
      "Режим приёма: дополнение",
      "пустое заполнится, заполненное не тронется; удаления источника показаны снятыми",
      "Решать ничего не нужно: пакет только пополняет базу — ничего не удаляет и не меняет тип записей. Что именно приедет, показано ниже.",
      "Создать: 3 из 3 · найдены здесь: 0",
      "Персона: 3",
    ])
      expect(body).toContain(part);
    // This button belongs to the detailed view, which beforeEach has turned off.
    expect(body).not.toContain("Изменить режим…");
    await saveShot(page, "receive-preview.png");

    // The single records have no checkboxes of their own on the page until this list is opened.
    await page.getByRole("button", { name: "Отдельные записи" }).click();
    await page.getByRole("checkbox", { name: "Борисов", exact: true }).click();
    // One of three ticks is taken away, so the summary goes from 3 из 3 to 2 из 3. The group's
    // checkbox carries the same count in its name, but only while the group is partly ticked.
    await expect.poll(() => page.getByTestId("preview-summary").innerText()).toBe("Создать: 2 из 3 · найдены здесь: 0");
    expect(await page.getByRole("checkbox", { name: "Персона: 3 (отмечено 2)" }).isVisible()).toBe(true);
    await saveShot(page, "receive-preview-unticked.png");
    await load(page);
    // An unticked record is not dropped from the plan: it is handed over with selected false, so
    // all three lines are expected. Sorting makes the comparison independent of the plan's order.
    const creates = (await applied())?.lines.filter((line) => line.kind === "create") ?? [];
    expect(creates.map((line) => [line.title, line.selected]).sort()).toEqual([
      ["Абрамов", true],
      ["Борисов", false],
      ["Власов", true],
    ]);
    // The preview has to close by itself once the package is applied; count is used because the
    // heading should be gone, not just hidden.
    await expect.poll(() => heading(page).count()).toBe(0);
  });

  it("ends the receive on «Отмена», handing nothing to the apply, and shows the preview again after a reload", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // picked holds positions in the list of persons, so 0 marks the first one as the record that
    // was handed over on purpose, and the preview names it in the sentence checked below.
    await receive(["Григорьев"], { firstGuid: 200, picked: [0] });
    await opened(page);
    expect(await page.getByText("Вам передали: персона «Григорьев» — и связанное с этой записью.").isVisible()).toBe(
      true,
    );
    await saveShot(page, "receive-preview-handed.png");
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    // Null shows that the plan did not reach the apply at all, which is more than a plan with
    // every line unticked.
    expect(await applied()).toBeNull();
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);

    // A second package in the same page, sent only after the first has ended as cancelled.
    await receive(["Дмитриев"], { firstGuid: 300 });
    await opened(page);
    await page.reload();
    // The plan waited for the page that came back: the same preview, still to be answered.
    await opened(page);
    await saveShot(page, "receive-preview-after-reload.png");
    expect(await page.getByTestId("preview-summary").innerText()).toContain("Создать: 1 из 1");
    // Still running proves that the reload by itself neither cancelled the receive nor applied it;
    // the answer is given below by the button.
    expect(await outcome()).toBe("running");
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    expect(await applied()).toBeNull();
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);
  });

  it("changes the mode under «Подробно» and shows the recounted plan in it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Егоров", "Жуков"], { firstGuid: 400 });
    await opened(page);
    const chip = page.getByRole("switch", { name: "Подробно" });
    // Turns the detailed view on, which brings up the button for changing the mode.
    await chip.click();
    await page.getByRole("button", { name: "Изменить режим…" }).click();
    await page.getByRole("radio", { name: "Только новое" }).click();
    // The notice confirms that the page has taken the new choice before the button and the
    // remaining texts are read without polling.
    await expect.poll(() => page.getByText(/^Режим изменён\. /).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Пересчитать план" }).isVisible()).toBe(true);
    expect(await page.getByText("Запомнить для этой базы").isVisible()).toBe(true);
    await saveShot(page, "receive-preview-mode.png");

    // Turning the view off hides the radio buttons but must keep the chosen mode: the mode line
    // and the recount button below are checked with the chooser gone.
    await chip.click();
    await expect.poll(() => page.getByRole("radio", { name: "Только новое" }).count()).toBe(0);
    expect(await page.getByText("Режим приёма: только новое").isVisible()).toBe(true);
    // The old plan cannot be loaded in the new mode. The button asks for a new plan, and
    // «Загрузить» coming back is the sign that it has arrived.
    await page.getByRole("button", { name: "Пересчитать план" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Загрузить" }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.getByText("Режим приёма: только новое").isVisible()).toBe(true);
    expect(
      await page.getByText("найденные записи не тронутся вовсе; удаления источника не применяются").isVisible(),
    ).toBe(true);
    await load(page);
    // Checks the mode in the plan the apply received, since the page's text alone would not show
    // that the choice went further than the screen.
    expect((await applied())?.acceptMode).toBe("newOnly");
  });
});

describe("the live road", () => {
  it("writes the ticked persons of an accepted package and leaves the unticked one out", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // With live set, the test reads the persons back from the base with receivedPersons instead of
    // looking at the plan in applied().
    await receive(["Зайцев", "Ильин", "Карпов"], { firstGuid: 500, live: true });
    await opened(page);
    expect(await page.getByTestId("preview-summary").innerText()).toBe("Создать: 3 из 3 · найдены здесь: 0");
    await page.getByRole("button", { name: "Отдельные записи" }).click();
    await page.getByRole("checkbox", { name: "Ильин", exact: true }).click();
    await expect.poll(() => page.getByTestId("preview-summary").innerText()).toBe("Создать: 2 из 3 · найдены здесь: 0");
    // The steps of load() are written out here so that the report can be captured while it is
    // still open.
    await page.getByRole("button", { name: "Загрузить" }).click();
    const report = page.getByRole("dialog", { name: "Пакет загружен" });
    await expect.poll(() => report.isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "receive-live-report.png");
    await report.getByRole("button", { name: "Закрыть", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("applied");
    // The unticked person is asked for too, so that a wrongly written record would appear in the
    // answer and fail the comparison.
    const persons = await kernel().test.receivedPersons.query({ names: ["Зайцев", "Ильин", "Карпов"] });
    expect(persons.map((p) => [p.lastName, p.trashed])).toEqual([
      ["Зайцев", false],
      ["Карпов", false],
    ]);
    await expect.poll(() => heading(page).count()).toBe(0);
  });

  it("writes nothing on «Отмена», before a reload nor after it, when the preview comes back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Сергеев"], { firstGuid: 800, live: true });
    await opened(page);
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);
    // The second package stays unanswered through the reload, so the query below looks at the base
    // while a plan is pending, and the last one after its cancel.
    await receive(["Тихонов"], { firstGuid: 900, live: true });
    await opened(page);
    await page.reload();
    await opened(page);
    // Both names are asked for: the first shows that the cancelled package wrote nothing, the
    // second that showing a preview, even twice, writes nothing.
    expect(await kernel().test.receivedPersons.query({ names: ["Сергеев", "Тихонов"] })).toEqual([]);
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    await expect.poll(outcome, { timeout: 15_000 }).toBe("cancelled");
    await expect.poll(() => statusLine(page).innerText()).toBe(CANCELLED);
    expect(await kernel().test.receivedPersons.query({ names: ["Сергеев", "Тихонов"] })).toEqual([]);
  });

  it("moves the ticked deletions of the source into the trash and keeps the unticked one", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const deleted = ["Лебедев", "Макаров", "Никитин"];
    // The three deleted persons exist in this base and are reported as deleted by the source,
    // while the one in the list of persons is new and should simply be created.
    await receive(["Орлов"], { firstGuid: 600, live: true, deleted });
    await opened(page);
    const section = page.getByRole("region", { name: "Источник удалил (здесь эти записи есть)" });
    const group = section.getByRole("group", { name: "Проверьте — правлены здесь позже или не совпало значение" });
    // The deletions in this group come unticked, so one click on the group's checkbox ticks all
    // three. The pattern ends at the number because the name has no «отмечено» part while the
    // group is not partly ticked.
    await group.getByRole("checkbox", { name: /: 3$/ }).click();
    // Takes one back, leaving 2 of 3 ticked; this person must stay out of the trash at the end.
    await group.getByRole("checkbox", { name: "Никитин", exact: true }).click();
    expect(await group.getByRole("checkbox", { name: /: 3 \(отмечено 2\)$/ }).isVisible()).toBe(true);
    await saveShot(page, "receive-live-deletions.png");
    await load(page);
    const persons = await kernel().test.receivedPersons.query({ names: ["Орлов", ...deleted] });
    // Persons in the trash are returned as well, marked by trashed. The rows are expected in the
    // order of their names, not in the order the names were passed.
    expect(persons.map((p) => [p.lastName, p.trashed])).toEqual([
      ["Лебедев", true],
      ["Макаров", true],
      ["Никитин", false],
      ["Орлов", false],
    ]);
  });

  it("renames a changed person and repeats the source's merge, from an own partner in mirror mode", async () => {
    // Replaces the partner seeded by beforeEach: relation 1 makes the preview open in mirror mode,
    // which is checked below before anything is ticked.
    await kernel().test.clearPeers.mutate({});
    await kernel().test.seedPeer.mutate({
      dbGuid: DACHA,
      friendlyName: "Дача",
      relation: 1,
      decidedBy: 3,
      deviceName: "Планшет",
      lastSeen: "2025-06-10 09:05:00",
    });
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Павлов"], {
      firstGuid: 700,
      live: true,
      renamed: [{ here: "Рябов", there: "Рябинин" }],
      joined: [{ child: "Иванов И.", into: "Иванов Иван" }],
    });
    await opened(page);
    expect(await page.getByText("Режим приёма: зеркало").isVisible()).toBe(true);
    const merges = page.getByRole("region", { name: "Слияния источника — будут повторены" });
    // The merge arrives already ticked and is left so; only the renamed person needs a click.
    expect(await merges.getByRole("checkbox", { name: "Иванов И. → Иванов Иван" }).isChecked()).toBe(true);
    const changed = page.getByRole("region", { name: "Изменено в источнике" });
    // The row is named as the person is called here, not as in the source. The click ticks it, and
    // without it the new name would not be expected in the base.
    await changed.getByRole("checkbox", { name: "Рябов", exact: true }).click();
    await saveShot(page, "receive-live-changes.png");
    await load(page);
    const persons = await kernel().test.receivedPersons.query({
      names: ["Павлов", "Рябов", "Рябинин", "Иванов И.", "Иванов Иван"],
    });
    // The merged record is gone into its survivor; the renamed one carries the source's name.
    expect(persons.map((p) => [p.lastName, p.trashed])).toEqual([
      ["Иванов Иван", false],
      ["Павлов", false],
      ["Рябинин", false],
    ]);
    // The merge is recorded by the guid of the record that went away, here firstGuid plus two, and
    // by the name of the one that remained.
    expect(await kernel().test.receivedJoins.query({})).toEqual([{ child: guidAt(702), into: "Иванов Иван" }]);
  });
});

describe("a name kept here that the source spells otherwise", () => {
  it("goes to «Расхождения», as the preview says: «Петр» here against «Пётр» of the source", async () => {
    // Mirror mode again, through relation 1, in place of the partner from beforeEach.
    await kernel().test.clearPeers.mutate({});
    await kernel().test.seedPeer.mutate({
      dbGuid: DACHA,
      friendlyName: "Дача",
      relation: 1,
      decidedBy: 3,
      deviceName: "Планшет",
      lastSeen: "2025-06-10 09:05:00",
    });
    const page = await session.openApp({ viewport: WIDE });
    await receive(["Сергеев"], { firstGuid: 760, live: true, renamed: [{ here: "Петр", there: "Пётр" }] });
    await opened(page);
    const changed = page.getByRole("region", { name: "Изменено в источнике" });
    expect(await changed.getByText(/разошедшиеся поля уйдут в «Расхождения»/).isVisible()).toBe(true);
    // The row is left unticked on purpose: the two spellings must reach «Расхождения» although the
    // change itself is not accepted.
    expect(await changed.getByRole("checkbox", { name: "Петр", exact: true }).isChecked()).toBe(false);
    await load(page);
    const { items } = await kernel().merge.listConflicts.query({});
    // The fields of all open conflicts are flattened into pairs and searched for this one, so
    // conflicts left in the shared base by other tests do not disturb the check.
    expect(items.flatMap((item) => item.fields.map((f) => [f.hereText, f.packageText]))).toContainEqual([
      "Петр",
      "Пётр",
    ]);
    await pressMenuEntry(page, "Расхождения", "Данные");
    await expect
      .poll(() => page.getByRole("article").getByText("Пётр", { exact: true }).first().isVisible(), { timeout: 15_000 })
      .toBe(true);
    await saveShot(page, "receive-yo-discrepancy.png");
  });
});

/**
 * One line of the fixture's input, taken from the client's type. Annotating the arrays below with
 * it keeps kind as one of the allowed values; otherwise it would widen to string inside the
 * callbacks and be refused by the call.
 */
type FixtureLine = Parameters<ReturnType<typeof kernel>["test"]["openPreviewFixture"]["mutate"]>[0]["lines"][number];

describe("the decision sections", () => {
  it("groups the source's deletions, opens and grows them, and ticks a group whole", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The numbers are padded to three digits, so each title is unique and one is not contained in
    // another. None of these lines is edited here or ticked.
    const plain: FixtureLine[] = Array.from({ length: 120 }, (_, i) => ({
      kind: "deletion",
      title: `Удалённый ${String(i + 1).padStart(3, "0")}`,
    }));
    // Being edited here puts these five into the group to be checked. The first three come ticked,
    // the last two do not, which gives the partly ticked group used below.
    const check: FixtureLine[] = ["Арсеньев", "Белов", "Глебов", "Дёмин", "Ершов"].map((title, i) => ({
      kind: "deletion",
      title,
      editedHere: true,
      selected: i < 3,
    }));
    // Edited here, but deleted in the source later still, so the deletion counts as the newer
    // action and the line belongs to the plain group.
    const later: FixtureLine = { kind: "deletion", title: "Позднев", editedHere: true, deletedThereLater: true };
    // Two records with one title, where only the guids tell them apart. The first is edited here
    // and goes to the group to be checked; the second goes to the plain one, and its guid here
    // differs from the source's.
    const twins: FixtureLine[] = [
      { kind: "deletion", title: "Двойник", guid: guidAt(0x71), localGuid: guidAt(0x71), editedHere: true },
      { kind: "deletion", title: "Двойник", guid: guidAt(0x72), localGuid: guidAt(0x73), deletedThereLater: true },
    ];
    // The groups come out as 122 plain lines (120 numbered, the one deleted later, the second
    // twin) and 6 to be checked (five titles and the first twin).
    await kernel().test.openPreviewFixture.mutate({ mode: "enrich", lines: [later, ...twins, ...check, ...plain] });
    await opened(page);
    await saveShot(page, "receive-preview-decisions.png");
    const section = page.getByRole("region", { name: "Источник удалил (здесь эти записи есть)" });
    const text = await section.innerText();
    expect(text).toContain("Отмеченные уйдут в урну");
    expect(text).not.toContain("Зеркало: отмечено всё");
    const plainGroup = section.getByRole("group", {
      name: "Удалить — здесь не правлены после того, как источник их видел",
    });
    // The plain group starts closed and shows 50 rows at a time: 122 less 50 leaves the 72 named
    // on the next button, and one more press makes 100.
    await plainGroup.getByRole("button", { name: "Показать записи (122)" }).click();
    expect(await plainGroup.getByRole("listitem").count()).toBe(50);
    await plainGroup.getByRole("button", { name: "Показать ещё 50 · осталось 72" }).click();
    expect(await plainGroup.getByRole("listitem").count()).toBe(100);
    const laterRow = plainGroup.getByRole("listitem").filter({ hasText: "Позднев" });
    expect(await laterRow.innerText()).toContain("Персона · удалено там позже здешней правки");
    expect(await laterRow.innerText()).not.toContain("здесь правлено позже");
    const checkGroup = section.getByRole("group", { name: "Проверьте — правлены здесь позже или не совпало значение" });
    // The group to be checked is open from the start, as its button already offers to hide the
    // rows.
    expect(await checkGroup.getByRole("button", { name: "Скрыть записи" }).isVisible()).toBe(true);
    const groupBox = checkGroup.getByRole("checkbox", { name: /^Проверьте .*: 6 \(отмечено 3\)$/ });
    expect(await groupBox.isVisible()).toBe(true);
    // The title is shared, so both rows must say which record here is meant. The rows are taken as
    // drawn at this moment, which is why the plain group had to be opened before; the next check
    // shows that a unique title gets no such line.
    for (const twin of await section.getByRole("listitem").filter({ hasText: "Двойник" }).all())
      expect(await twin.innerText()).toContain("Запись здесь: ");
    expect(await section.getByRole("listitem").filter({ hasText: "Арсеньев" }).innerText()).not.toContain(
      "Запись здесь: ",
    );
    await saveShot(page, "receive-preview-deletions.png");
    // A click on a partly ticked group ticks the remaining lines instead of clearing it: 3 of 6
    // become 6 of 6, so no unticked box is left.
    await groupBox.click();
    await expect.poll(() => checkGroup.getByRole("checkbox", { checked: false }).count()).toBe(0);
    await checkGroup.getByRole("checkbox", { name: "Ершов" }).click();
    await page.getByRole("button", { name: "Загрузить" }).click();
    await expect.poll(outcome).toBe("applied");
    // Lines are looked up by title, so the twins fall into one key and cannot be told apart here.
    // Of the four read below, the first was ticked from the start, the second by the group, the
    // third was unticked by hand, and the fourth was not touched.
    const selected = Object.fromEntries((await applied())?.lines.map((l) => [l.title, l.selected]) ?? []);
    expect([selected["Арсеньев"], selected["Дёмин"], selected["Ершов"], selected["Удалённый 001"]]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("lets a gone record be brought back or never offered again, one by one or all", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await kernel().test.openPreviewFixture.mutate({
      mode: "mirror",
      lines: [
        { kind: "gone", title: "Забытов" },
        { kind: "gone", title: "Пропавший" },
        { kind: "restore", title: "Урнов", editedHere: true },
        { kind: "deletion", title: "Удалёнов", selected: true },
      ],
    });
    await opened(page);
    // This text goes with mirror mode; the test above expects it to be absent in the «enrich»
    // mode.
    expect(await page.getByText(/Зеркало: отмечено всё/).isVisible()).toBe(true);
    expect(await page.getByText(/Отмеченные вернутся из урны с изменениями источника/).isVisible()).toBe(true);
    const gone = page.getByRole("region", { name: "Удалены в этой базе навсегда, но источник их прислал" });
    const back = gone.getByRole("checkbox", { name: "Забытов: вернуть" });
    const never = gone.getByRole("checkbox", { name: "Забытов: не спрашивать" });
    // The two boxes of a row exclude each other. Ticking «вернуть» clears «не спрашивать», and
    // unticking it again does not bring the other back, so a row may also end with neither.
    await never.click();
    await back.click();
    expect([await back.isChecked(), await never.isChecked()]).toEqual([true, false]);
    await back.click();
    expect([await back.isChecked(), await never.isChecked()]).toEqual([false, false]);
    await saveShot(page, "receive-preview-gone.png");
    // Works on the whole section at once: both gone records are marked, including the one whose
    // boxes were left empty just above.
    await gone.getByRole("button", { name: "Больше не спрашивать ни о каких" }).click();
    expect(await gone.getByRole("checkbox", { name: /не спрашивать$/, checked: true }).count()).toBe(2);
    await page.getByRole("button", { name: "Загрузить" }).click();
    await expect.poll(outcome).toBe("applied");
    const goneLines = (await applied())?.lines.filter((l) => l.kind === "gone") ?? [];
    // Both choices travel on the line separately: a record that is not to be offered again has
    // neverAsk set and stays unselected.
    expect(goneLines.map((l) => [l.selected, l.neverAsk])).toEqual([
      [false, true],
      [false, true],
    ]);
  });
});

describe("a plan whose rows stay in the base", () => {
  it("unticks the persons' table, ticks one record in its paged list, and loads the found ones when opened", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Of the 180 persons 60 are already here, so the summary must show 120 to create.
    const persons = Array.from({ length: 180 }, (_, i) => `Персона ${String(i + 1).padStart(3, "0")}`);
    await kernel().test.receivePackage.mutate({
      persons,
      sourceDbGuid: DACHA,
      sourceDbName: "Дача",
      sourceDeviceId: null,
      sourceDeviceName: null,
      firstGuid: 10_000,
      here: 60,
      staged: true,
    });
    await opened(page);
    expect(await page.getByTestId("preview-summary").innerText()).toBe("Создать: 120 из 120 · найдены здесь: 60");
    // All 120 are ticked at first, so a click on the table's checkbox clears them all, including
    // rows that the page has not listed yet.
    await page.getByRole("checkbox", { name: "Персона: 120", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("preview-summary").innerText())
      .toBe("Создать: 0 из 120 · найдены здесь: 60");
    await page.getByRole("button", { name: /^Отдельные записи/ }).click();
    // The pattern asks for a space and three digits, so the table's own checkbox, which has a
    // colon in its name, is not counted. 50 is one page of the 120.
    await expect.poll(() => page.getByRole("checkbox", { name: /^Персона \d{3}$/ }).count()).toBe(50);
    // This person is on the first page of those to create, which fits the first 60 numbers being
    // the ones found here.
    await page.getByRole("checkbox", { name: "Персона 061", exact: true }).click();
    await expect.poll(() => page.getByRole("checkbox", { name: "Персона: 120 (отмечено 1)" }).isVisible()).toBe(true);

    const found = page.getByRole("button", { name: /^Найдены здесь \(60\)/ });
    // The found persons are fetched when their list is opened, so the first page is polled for: 50
    // of the 60.
    await found.click();
    await expect.poll(() => page.getByRole("listitem").filter({ hasText: "сопоставлен: " }).count()).toBe(50);
    // Both lists are open and each has more than one page, 120 and 60 rows against 50 shown, hence
    // two such buttons.
    expect(await page.getByRole("button", { name: "Показать ещё", exact: true }).count()).toBe(2);
    await saveShot(page, "receive-preview-staged.png");
    // Each open list has its own search box; the last on the page is that of the found persons.
    // The search narrows only what is shown, so the single tick made above still counts at the
    // apply.
    await page.getByRole("textbox", { name: "Поиск по имени" }).last().fill("нет такого");
    await expect.poll(() => page.getByText("Ничего не найдено").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Загрузить" }).click();
    await expect.poll(outcome).toBe("applied");
    // The one person ticked after the whole table was cleared; more would mean that the clearing
    // had not reached the rows outside the listed page.
    expect((await applied())?.createdOfStaged).toBe(1);
  });
});

describe("the sections of changes, merges and type changes", () => {
  it("lists a change's fields, moves a join's followers with it, and notes a type change", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const join = guidAt(0x81);
    // The followers point to their merge by this key, built from the kind, the table and the guid.
    // It has to match the merge line's own key, or they would stand as deletions of their own.
    const joinKey = `join|PERSON|${join}`;
    // Three deletions hang on the merge: the merged person itself and its two participations. The
    // changed lines differ in that the first has 11 notes and comes ticked, and the second is
    // edited here and does not.
    await kernel().test.openPreviewFixture.mutate({
      mode: "mirror",
      lines: [
        { kind: "convert", title: "ООО Ромашка", notes: ["Вид: Персона → Предприятие"] },
        { kind: "join", guid: join, title: "Иванов И.", survivorTitle: "Иванов Иван", selected: true },
        { kind: "deletion", guid: join, title: "Иванов И.", parentKey: joinKey, selected: true },
        {
          kind: "deletion",
          table: "FACT_PERSON",
          title: "участие 1",
          parentKey: joinKey,
          ownerCount: 2,
          selected: true,
        },
        {
          kind: "deletion",
          table: "FACT_PERSON",
          title: "участие 2",
          parentKey: joinKey,
          ownerCount: 2,
          selected: true,
        },
        {
          kind: "changed",
          title: "Петров",
          selected: true,
          notes: Array.from({ length: 11 }, (_, i) => `Поле ${i + 1}: старое → новое`),
        },
        { kind: "changed", title: "Сидоров", editedHere: true, matchNote: "тип, время и заголовок" },
      ],
    });
    await opened(page);
    const merges = page.getByRole("region", { name: "Слияния источника — будут повторены" });
    const joinRow = merges.getByRole("listitem").filter({ hasText: "Иванов И. → Иванов Иван" });
    // The 2 stands for the participations; the deletion of the merged person is also a follower
    // but is not counted in it.
    expect(await joinRow.innerText()).toContain("Персона · её участия и связи (2) перейдут к «Иванов Иван»");
    const converts = page.getByRole("region", { name: "Сменили тип в источнике" });
    expect(await converts.innerText()).toContain(
      "Конвертация переписывает карточку целиком: контакты и связи переходят к новому типу объекта.",
    );
    expect(await converts.getByRole("listitem").innerText()).toContain("Вид: Персона → Предприятие");
    const changed = page.getByRole("region", { name: "Изменено в источнике" });
    const petrov = changed.getByRole("listitem").filter({ hasText: "Петров" });
    const petrovText = await petrov.innerText();
    // A change shows its first 8 fields and sums up the others: 11 less 8 gives the 3 in the next
    // check.
    expect(petrovText.match(/• Поле/g)?.length).toBe(8);
    expect(petrovText).toContain("...и ещё 3");
    const check = changed.getByRole("group", { name: "Проверьте — правлены и здесь, и там" });
    expect(await check.innerText()).toContain("Персона · правлено и здесь · узнано: тип, время и заголовок");
    expect(await check.getByRole("checkbox", { name: "Сидоров" }).isChecked()).toBe(false);
    // The plan does hold three deletions, but they all follow the merge, so the section for
    // deletions must not appear.
    expect(await page.getByRole("region", { name: "Источник удалил (здесь эти записи есть)" }).count()).toBe(0);
    expect(await page.getByLabel("Не принято", { exact: true }).count()).toBe(0);
    await saveShot(page, "receive-preview-changes.png");

    // Only the merge is unticked by hand; its followers have no row of their own to untick and
    // must follow it.
    await merges.getByRole("checkbox", { name: "Иванов И. → Иванов Иван" }).click();
    await page.getByRole("button", { name: "Загрузить" }).click();
    await expect.poll(outcome).toBe("applied");
    const lines = (await applied())?.lines ?? [];
    // Four values, the merge and its three followers. If a follower kept its tick, the
    // participations would be deleted without the merge that was to move them to the other person.
    expect(lines.filter((l) => l.kind === "join" || l.kind === "deletion").map((l) => l.selected)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("tells which tables are not accepted and why, leaving out a hold with nothing in it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // The three refusals differ in what was held back: five rows of a whole table, nothing at all,
    // and two rows and one deletion of a table that is otherwise accepted.
    await kernel().test.openPreviewFixture.mutate({
      mode: "enrich",
      lines: [{ kind: "create", title: "Новиков", selected: true }],
      refusals: [
        { table: "PX_NOTE", caption: "Заметки", reason: "noExtension", rows: 5 },
        { table: "PX_EMPTY", caption: "Пустая", reason: "unknown" },
        {
          table: "FACT",
          caption: "Факт",
          reason: "newerColumns",
          wholeTable: false,
          rows: 2,
          deletions: 1,
          newColumns: ["zz"],
        },
      ],
    });
    await opened(page);
    const card = page.getByLabel("Не принято", { exact: true });
    // Splitting on runs of line breaks drops the blank lines between blocks. The comparison is
    // with the complete text, so a line for the empty table would fail it.
    expect((await card.innerText()).split(/\n+/)).toEqual([
      "Не принято",
      "• Данные «Заметки» (5 записей) не приняты: расширение не установлено — после установки они доедут следующим пакетом",
      "• Данные «Факт» (2 записей, 1 удалений) приняты без новых сведений: пакет новее приложения — обновите его, и они доедут следующим пакетом",
    ]);
    // The number of tables follows the card: the partly accepted table counts, the one with
    // nothing in it does not, so 2 of the 3 refusals are left.
    expect(await page.getByTestId("preview-summary").innerText()).toBe(
      "Создать: 1 из 1 · найдены здесь: 0 · не принято таблиц: 2",
    );
    await saveShot(page, "receive-preview-not-accepted.png");
  });
});
