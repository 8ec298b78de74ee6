/**
 * The hand-off to another workspace in the page: «Данные» → «Передать в пространство…» in Блокнот
 * with three persons, «Работа» as the target with the way back, the choice remembered; the package
 * is built, «Работа» opens on the preview «Приём пакета», which the person cancels, and Блокнот is
 * open again with the partner's sent mark as before and no hand-off file left; staying in «Работа»,
 * «Загрузить» writes the handed persons into its base. Handed back, and again after two more
 * hand-offs the later of which does not rewrite the earlier's person, an edit made here since is
 * kept with nothing shown as changed.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot, workspaceFolder } from "./appSession";
import { switchFromChip, workspaceChanged } from "./workspacePages";

/**
 * The first four tests form a chain and must run in this order on one data folder: the first makes
 * «Работа», the second fills it, the third and fourth hand persons back from it. The log grows
 * along with them, so a later test finds the outcomes of the earlier ones before its own.
 */
const session = appSessionPerFile("kirv-e2e-handoff-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const outbox = () => join(session.dataDir, "user", "outbox");
/**
 * No outbox folder counts as no files left. Only names beginning with "handoff-" are looked at, so
 * other contents of the folder do not matter.
 */
const handoffFiles = () => (existsSync(outbox()) ? readdirSync(outbox()).filter((n) => n.startsWith("handoff-")) : []);
/**
 * Reads the preferences from disk at each call, so it shows what was really stored and not what
 * the page holds in memory.
 */
const marks = () =>
  JSON.parse(readFileSync(join(workspaceFolder(session.dataDir), "prefs", "prefs.json"), "utf8")) as Record<
    string,
    unknown
  >;
/**
 * Searches the log of the whole session, not of one test: counts and lists made from it add up
 * from test to test.
 */
const logged = (msg: string) =>
  readLogEntries(session.dataDir).filter((e) => e.op === "transfer.handoff" && e.msg === msg);

/**
 * The page must have the workspace named by from open, since the button is found by that name. On
 * return the new workspace is the open one, and a caller that wants the old one has to switch
 * back.
 */
async function newWorkspace(page: Page, from: string, name: string): Promise<void> {
  await page.getByRole("button", { name: `Пространство: ${from}` }).click();
  await page.getByRole("menuitem", { name: "Новое пространство…" }).click();
  const made = dialog(page, "Новое пространство");
  await made.getByLabel("Имя").fill(name);
  await made.getByRole("button", { name: "Завести" }).click();
  await workspaceChanged(page, `Заведено и открыто пространство «${name}».`);
}

/** «Передать в пространство…» to the target, staying there, up to its preview. */
async function handOffStaying(page: Page, target: string): Promise<void> {
  const menu = await openMenuGroups(page, "Данные");
  await clickOpenedEntry(menu.getByRole("button", { name: "Передать в пространство…", exact: true }));
  const shown = dialog(page, "Передать в пространство");
  await visible(shown);
  // The search is limited to the group «Куда», because the name is matched by part: «Остаться в
  // «Работа»» contains «Работа» as well.
  const to = shown.getByRole("radiogroup", { name: "Куда" }).getByRole("radio", { name: target });
  await visible(to);
  await to.click();
  // Chosen by hand each time: the first test has «Вернуться» remembered, so the dialog's default
  // cannot be counted on. The name carries the target, so the target is picked first.
  const stay = shown.getByRole("radio", { name: `Остаться в «${target}»` });
  await visible(stay);
  await stay.click();
  await shown.getByRole("button", { name: "Передать", exact: true }).click();
  // Nothing has been written into the target at this point; the caller still has to press
  // «Загрузить» or «Отмена».
  await visible(page.getByRole("heading", { name: "Приём пакета" }));
}

/** «Загрузить» on the preview, and the report closed. */
async function loadAndClose(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Загрузить", exact: true }).click();
  // The report is the sign that loading has ended, so after this helper the caller may switch
  // workspaces or look into the base.
  const report = page.getByRole("dialog", { name: "Пакет загружен" });
  await visible(report);
  await report.getByRole("button", { name: "Закрыть", exact: true }).click();
}

describe("the hand-off to another workspace", () => {
  it("builds here, opens the target, and comes back with the choice remembered and nothing left", async () => {
    await kernel().test.setPersons.mutate({ count: 3 });
    const page = await session.openApp({ viewport: WIDE });
    await newWorkspace(page, "Блокнот", "Работа");
    // Making a workspace opens it, while the hand-off has to start from Блокнот, where the three
    // persons are.
    await switchFromChip(page, "Работа", "Блокнот");

    const menu = await openMenuGroups(page, "Данные");
    await clickOpenedEntry(menu.getByRole("button", { name: "Передать в пространство…", exact: true }));
    const shown = dialog(page, "Передать в пространство");
    await visible(shown);
    await visible(shown.getByRole("heading", { name: "Что передать" }));
    const work = shown.getByRole("radiogroup", { name: "Куда" }).getByRole("radio", { name: "Работа" });
    await visible(work);
    await work.click();
    const back = shown.getByRole("radio", { name: "Вернуться в «Блокнот»" });
    await visible(back);
    expect(await back.innerText()).toContain("Удобно, если передаёте по частям");
    await back.click();
    // What is remembered here is read back below from the preferences, both the way back and the
    // target.
    await shown.getByRole("checkbox", { name: "Запомнить выбор" }).click();
    await visible(shown.getByText(/^Пакет соберётся здесь, затем откроется «Работа»/));
    await saveShot(page, "handoff-dialog.png");
    await shown.getByRole("button", { name: "Передать", exact: true }).click();

    await visible(page.getByRole("heading", { name: "Приём пакета" }));
    await saveShot(page, "handoff-preview.png");
    await page.getByRole("button", { name: "Отмена", exact: true }).click();
    // This is the first hand-off in the session's log, so exactly one return is expected. The
    // longer wait covers the cancelling and the switch of workspaces.
    await expect.poll(() => logged("Передача: возврат в источник").length, { timeout: 60_000 }).toBe(1);
    await workspaceChanged(page, "Открыто пространство «Блокнот».");
    await saveShot(page, "handoff-back.png");
    // The list is compared whole, so a second accept would fail it. The target's id is not known
    // in advance; any string passes here, and it is matched with the stored choice further down.
    expect(logged("Передача: приём завершён").map((e) => e.data)).toEqual([
      { to: expect.any(String), outcome: "cancelled" },
    ]);
    expect(logged("Передача в пространство начата")[0].data).toMatchObject({
      mode: "wholeDb",
      after: "back",
      remember: true,
    });
    // Checked after the return: a cancelled accept must clear away its package just as a completed
    // one does.
    expect(handoffFiles()).toEqual([]);
    // Each switch stopped the transfer module and started it again: no entry was declared twice.
    expect(
      readLogEntries(session.dataDir).filter((e) =>
        ["Действие объявлено повторно, взято первое", "Обработчик приёма объявлен повторно, взят первый"].includes(
          e.msg,
        ),
      ),
    ).toEqual([]);
    const stored = marks();
    expect(stored["transfer.handoff.after"]).toBe("back");
    expect(typeof stored["transfer.handoff.target"]).toBe("string");
    // The id remembered by the dialog must be that of the workspace where the accept really ran.
    expect(stored["transfer.handoff.target"]).toBe(logged("Передача: приём завершён")[0].data?.to);
    // The sent mark of Работа's base is as before the hand-off: this base never knew it.
    const target = JSON.parse(
      readFileSync(join(session.dataDir, "user", "workspaces", "rabota", "workspace.json"), "utf8"),
    ) as { dbGuid: string };
    // A missing row and a row without a sent mark both become null, and either means that nothing
    // was marked as sent.
    expect((await kernel().test.peerRow.query({ dbGuid: target.dbGuid })).row?.sentSeq ?? null).toBeNull();
  });

  it("stays in the target, where «Загрузить» writes the handed persons into its base", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await handOffStaying(page, "Работа");
    await page.getByRole("button", { name: "Загрузить", exact: true }).click();
    const report = page.getByRole("dialog", { name: "Пакет загружен" });
    await visible(report);
    await saveShot(page, "handoff-accepted.png");
    await report.getByRole("button", { name: "Закрыть", exact: true }).click();
    // «cancelled» is the first test's hand-off and «applied» is this one's, in the order of the
    // log.
    await expect
      .poll(() => logged("Передача: приём завершён").map((e) => e.data?.outcome), { timeout: 30_000 })
      .toEqual(["cancelled", "applied"]);
    const names = ["Персона 001", "Персона 002", "Персона 003"];
    // Asked before switching back, while «Работа» is the open workspace, so the answer comes from
    // its base and not from Блокнот, which has persons of the same names.
    const written = await kernel().test.receivedPersons.query({ names });
    expect(written.map((p) => [p.lastName, p.trashed])).toEqual(names.map((name) => [name, false]));
    expect(handoffFiles()).toEqual([]);
    // Leaves Блокнот open, where the next test begins with a rename.
    await switchFromChip(page, "Работа", "Блокнот");
  });

  it("handed back untouched there, keeps the edit made here since, with nothing shown as changed", async () => {
    // Remembers the log's length, so the check at the end covers only the entries made during this
    // test.
    const before = readLogEntries(session.dataDir).length;
    // The edit is made in Блокнот before anything comes back, and 1 proves that a single person
    // was renamed. «Работа» still holds it as «Персона 001».
    expect((await kernel().test.renamePerson.mutate({ from: "Персона 001", to: "Персона 001 здесь" })).rows).toBe(1);
    const page = await session.openApp({ viewport: WIDE });
    await switchFromChip(page, "Блокнот", "Работа");
    await handOffStaying(page, "Блокнот");
    // All three are recognised, the renamed one included, so the match does not rest on the name
    // alone.
    await visible(page.getByText("Найдены здесь (3)", { exact: true }));
    await saveShot(page, "handoff-returned-preview.png");
    // A change could show in two ways, as a heading of its own or as a «станет» beside a value.
    // Both are counted only after the matched records are on screen, when 0 means something.
    expect(await page.getByText("Изменено в источнике", { exact: true }).count()).toBe(0);
    expect(await page.getByText(/, станет «/).count()).toBe(0);
    await page.getByRole("button", { name: "Загрузить", exact: true }).click();
    const report = page.getByRole("dialog", { name: "Пакет загружен" });
    await visible(report);
    await report.getByRole("button", { name: "Закрыть", exact: true }).click();
    await expect
      .poll(() => logged("Передача: приём завершён").map((e) => e.data?.outcome), { timeout: 30_000 })
      .toEqual(["cancelled", "applied", "applied"]);
    // Both the old and the new name are asked for. Four names must bring three persons: «Персона
    // 001» in the answer would mean that the edit was overwritten or that a duplicate was added.
    const names = ["Персона 001", "Персона 001 здесь", "Персона 002", "Персона 003"];
    const written = await kernel().test.receivedPersons.query({ names });
    expect(written.map((p) => p.lastName)).toEqual(["Персона 001 здесь", "Персона 002", "Персона 003"]);
    expect(
      readLogEntries(session.dataDir)
        .slice(before)
        .filter((e) => e.level === "ERROR"),
    ).toEqual([]);
  });

  it("handed on twice more and back, keeps the edit made here to the first of them, with nothing shown as changed", async () => {
    const before = readLogEntries(session.dataDir).length;
    // The chain goes on from the previous test: the persons 001 to 003 are in both bases, and 001
    // has its new name in Блокнот.
    const page = await session.openApp({ viewport: WIDE });
    // Two more whole packages there, each with a new person; the second does not rewrite the first's.
    for (const lastName of ["Персона 004", "Персона 005"]) {
      // The person is added in Блокнот, which is why each round ends with a switch back to it;
      // otherwise «Персона 005» would be made in «Работа».
      await kernel().test.addPerson.mutate({ lastName, firstName: "Тест" });
      await handOffStaying(page, "Работа");
      await loadAndClose(page);
      await switchFromChip(page, "Работа", "Блокнот");
    }
    // The person of the earlier of the two packages is edited, the one that the later package did
    // not carry again.
    expect((await kernel().test.renamePerson.mutate({ from: "Персона 004", to: "Персона 004 здесь" })).rows).toBe(1);
    await switchFromChip(page, "Блокнот", "Работа");
    await handOffStaying(page, "Блокнот");
    // Any number is accepted at first, so the picture is saved even when the count is wrong; the
    // exact number is checked below.
    await visible(page.getByText(/^Найдены здесь \(\d+\)$/));
    await saveShot(page, "handoff-returned-again-preview.png");
    expect(await page.getByText("Изменено в источнике", { exact: true }).count()).toBe(0);
    expect(await page.getByText(/, станет «/).count()).toBe(0);
    // Only what was written there since Работа's last package here comes.
    expect(await page.getByText("Найдены здесь (2)", { exact: true }).count()).toBe(1);
    await loadAndClose(page);
    const names = [
      "Персона 001 здесь",
      "Персона 002",
      "Персона 003",
      "Персона 004",
      "Персона 004 здесь",
      "Персона 005",
    ];
    const written = await kernel().test.receivedPersons.query({ names });
    // Of the six names only «Персона 004» must be missing: its new name stands in its place, and
    // the edit of 001 from the previous test has held as well.
    expect(written.map((p) => p.lastName)).toEqual(names.filter((n) => n !== "Персона 004"));
    expect(
      readLogEntries(session.dataDir)
        .slice(before)
        .filter((e) => e.level === "ERROR"),
    ).toEqual([]);
  });
});

describe("the hand-off's target section", () => {
  // By default a target that can accept: not the main one, not superseded and with no reason
  // against it. Each test states only what differs, and the id serves as the shown name.
  const target = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    name: id,
    isPrimary: false,
    supersededBy: null,
    reason: null,
    ...over,
  });
  // Opens the dialog on made-up targets, so no other workspace is needed and no package is built.
  // The call returns while the dialog is still open; the person's answer is fetched afterwards
  // through sendDialogAnswer.
  const open = async (targets: Record<string, unknown>[], preselectedId: string | null) => {
    await kernel().test.openSendDialog.mutate({
      input: {
        cartName: null,
        recordLabel: null,
        recordSectionTitle: null,
        ownPartners: [],
        extensions: [],
        sets: [],
        handoff: { sourceName: "Блокнот", targets, preselectedId, after: "stay", remembered: false },
        targetPartners: {},
      },
    });
  };
  // The two cases differ in the list: an empty one asks to make a workspace, while one whose only
  // target has a reason against it says that none can accept now.
  const cases: [string, Record<string, unknown>[], string | null, string][] = [
    ["no other workspace", [], null, "Других пространств нет — заведите новое: «Файл → Пространства»."],
    [
      "none that can accept",
      [target("W2", { reason: "папки пространства нет" })],
      null,
      "Передать некуда: ни одно пространство сейчас не может принять пакет.",
    ],
  ];
  it.each(cases)("with %s says so, and «Передать» stays disabled", async (_case, targets, preselected, text) => {
    const page = await session.openApp({ viewport: WIDE });
    await open(targets, preselected);
    const shown = dialog(page, "Передать в пространство");
    await visible(shown.getByText(text, { exact: true }));
    expect(await shown.getByRole("button", { name: "Передать", exact: true }).isDisabled()).toBe(true);
    await shown.getByRole("button", { name: "Отмена" }).click();
    // Waits until the cancel has arrived as an answer, so the dialog is finished before the next
    // one is opened.
    await expect.poll(async () => (await kernel().test.sendDialogAnswer.query({})).answered).toBe(true);
  });

  it("puts the superseded targets under «Прежние», opened when the preselected one is among them", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await open(
      [
        target("W3", { isPrimary: true }),
        target("W1", { supersededBy: "W3" }),
        target("W2", { reason: "нет описания workspace.json" }),
      ],
      "W1",
    );
    const shown = dialog(page, "Передать в пространство");
    // The count is 1 because only W1 is superseded; W2, which cannot accept, is not counted among
    // the former ones.
    const old = shown.getByRole("button", { name: "Прежние (1)" });
    await visible(old);
    // The group was not clicked: it stands open because the preselected W1 is inside and would
    // otherwise be hidden.
    expect(await old.getAttribute("aria-expanded")).toBe("true");
    expect(await shown.getByRole("radio", { name: "W1", exact: true }).getAttribute("aria-checked")).toBe("true");
    expect(await shown.getByRole("radio", { name: "W3", exact: true }).innerText()).toContain("основное");
    expect(await shown.getByText("нет описания workspace.json").isVisible()).toBe(true);
    // W2 appears with its reason but without a radio button, so it can be seen and not chosen.
    expect(await shown.getByRole("radio", { name: "W2", exact: true }).count()).toBe(0);
    await saveShot(page, "handoff-targets.png");
    // Another target than the preselected one is taken, so the answer below proves that the click
    // counted and not the initial value.
    await shown.getByRole("radio", { name: "W3", exact: true }).click();
    await shown.getByRole("button", { name: "Передать", exact: true }).click();
    // Only the three named fields are compared. The «stay» was given when the dialog was opened
    // and comes back untouched.
    await expect
      .poll(async () => (await kernel().test.sendDialogAnswer.query({})).answer)
      .toMatchObject({ handoffTargetId: "W3", ownRecipient: true, after: "stay" });
  });
});
