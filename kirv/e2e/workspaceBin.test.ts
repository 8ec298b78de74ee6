/**
 * The bin of deleted workspaces and the start-over, in the page: a workspace deleted from the
 * manager listed in the bin and brought back, a second copy of it brought back only as a clone with
 * a new base identity, erasing one folder and the whole bin, and the open primary workspace started
 * over twice with its layout and primary status handed to the new one.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatBinarySize, normalizeGuidText } from "kirv_common";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { appSessionPerFile, saveShot, workspaceFolder } from "./appSession";
import {
  createFromManager,
  managerCard,
  managerList,
  openEmptyFromManager,
  openManager,
  snackMessage,
  workspaceChanged,
} from "./workspacePages";

/**
 * One data folder serves the whole file, and the tests hand state on to each other: the copy left
 * in the bin by the first is the second's subject, and the clone made there is what the third
 * erases. They have to run in order.
 */
const session = appSessionPerFile("kirv-e2e-bin-", { testScreens: true });
const WIDE = { width: 1000, height: 720 };

/**
 * The paths are functions, so session.dataDir is read when a test asks for a path and not while
 * the module loads.
 */
const user = () => join(session.dataDir, "user");
const workspaces = () => join(user(), "workspaces");
const trash = () => join(workspaces(), "_trash");
/**
 * Parsed from disk at each call, so an expectation sees what the kernel has written by then,
 * independently of what the page shows.
 */
const registry = () => JSON.parse(readFileSync(join(user(), "workspaces.json"), "utf8")) as Record<string, unknown>;
const listed = () => registry().workspaces as { id: string; folder: string }[];
const descriptor = (folder: string) =>
  JSON.parse(readFileSync(join(workspaces(), folder, "workspace.json"), "utf8")) as Record<string, unknown>;
const bin = (page: Page) => page.getByRole("list", { name: "Удалённые пространства" });
/**
 * The exact match matters: a plain name matches as a substring, so «Работа» would also find the
 * card of «Работа (2)».
 */
const binCard = (page: Page, name: string) => bin(page).getByRole("listitem", { name, exact: true });

async function choose(page: Page, name: string, entry: string): Promise<void> {
  await managerCard(page, name).getByRole("button", { name: "Действия" }).click();
  const menu = page.getByRole("menu");
  // The entry is looked up inside the menu, so the click waits until the menu itself is on screen.
  await expect.poll(() => menu.isVisible()).toBe(true);
  await menu.getByRole("menuitem", { name: entry }).click();
}

/** Deletes a workspace that is not open from the manager, typing its name. */
async function deleteFromManager(page: Page, name: string): Promise<void> {
  await choose(page, name, "Удалить…");
  const dialog = page.getByRole("dialog", { name: `Удалить пространство «${name}»?` });
  await dialog.getByRole("textbox").fill(name);
  await dialog.getByRole("button", { name: "Удалить", exact: true }).click();
  // The message is the sign that the move is over. Callers list the bin folder straight from disk
  // afterwards, with no polling of their own.
  await expect.poll(() => snackMessage(page)).toBe(`Пространство «${name}» перенесено в удалённые.`);
}

async function openBin(page: Page): Promise<void> {
  // The label carries the number of binned workspaces, for example «Удалённые (1)», so the pattern
  // accepts any count.
  await page.getByRole("button", { name: /^Удалённые \(\d+\)$/ }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Удалённые пространства" }).isVisible()).toBe(true);
}

/** The identity and the partners of a workspace's base, read once the application has let it go. */
async function baseOf(folder: string): Promise<{ guid: string; peers: Record<string, unknown>[] }> {
  // The base is opened directly from its file with a state of its own, apart from the running
  // application.
  const db = await attachDatabase(testRuntime(), new DbState(), join(workspaces(), folder, "kirv.fdb"));
  try {
    const identity = await db.selectOne("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY");
    const peers = await db.selectAll(
      "SELECT UUID_TO_CHAR(DB_GUID) AS G, RELATION AS R, DECIDED_BY AS D FROM SYSVEK_PEER_DB",
    );
    return { guid: normalizeGuidText(String(identity?.G)), peers };
  } finally {
    // Detached even when a query throws, so this connection does not keep hold of a file whose
    // folder a later test moves to the bin and erases.
    await db.detach();
  }
}

/** The subtitle's parts of a bin card. */
async function subtitleOf(entry: Locator): Promise<string> {
  return entry.getByText(/ · /).innerText();
}

describe("a workspace deleted from the manager", () => {
  it("is listed in the bin with its deletion time and size, and Восстановить brings it back", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    await openManager(page, "Работа");
    // Creating a workspace also opens it, and an open one cannot be deleted. Блокнот is therefore
    // opened again before Работа goes to the bin.
    await openEmptyFromManager(page, "Блокнот");
    await openManager(page, "Блокнот");
    await deleteFromManager(page, "Работа");
    // The deletion above is the first in this session, so the bin holds a single folder.
    const [binned] = readdirSync(trash());
    // The folder name ends in the deletion's date and time. From "rabota-20240101-000000" the
    // groups are 2024, 01, 01, 00 and 00; the seconds are matched but not captured, since the card
    // shows minutes. A name of another form leaves the parts undefined, and the subtitle check
    // below fails.
    const [, y, mo, d, h, mi] = /-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}$/.exec(binned) ?? [];

    await openBin(page);
    const entry = binCard(page, "Работа");
    await expect.poll(() => entry.isVisible()).toBe(true);
    // For that same example the card would have to begin with «удалено 01.01.2024 00:00». The size
    // is checked only for its form, a number with at most one decimal and a unit, because the size
    // of a real base is not fixed.
    expect(await subtitleOf(entry)).toMatch(
      new RegExp(`^удалено ${d}\\.${mo}\\.${y} ${h}:${mi} · \\d+(\\.\\d)? (Б|КБ|МБ)$`),
    );
    expect(
      await page
        .getByText("Удалённые пространства лежат здесь, пока их не восстановят или не удалят навсегда.")
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "workspace-bin.png");
    // A second copy of the same folder, older: the bin lists it after the restore below.
    cpSync(join(trash(), binned), join(trash(), "rabota-20240101-000000"), { recursive: true });
    await entry.getByRole("button", { name: "Восстановить" }).click();
    await expect.poll(() => snackMessage(page)).toBe("Пространство «Работа» возвращено в список.");
    expect(listed().map((w) => w.folder)).toContain("workspaces/rabota");
    // Restoring moves the folder out of the bin and does not leave a copy behind.
    expect(existsSync(join(trash(), binned))).toBe(false);
  });

  it("a second copy of it comes back only as a clone with a new base identity, when the person agrees", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await openBin(page);
    const entry = binCard(page, "Работа");
    await expect.poll(() => entry.isVisible()).toBe(true);
    // Kept as text so that the comparison after «Отмена» covers the whole registry, including the
    // order of its entries.
    const before = JSON.stringify(registry());
    await entry.getByRole("button", { name: "Восстановить" }).click();
    let question = page.getByRole("dialog", { name: "Такое пространство уже в списке" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(
      await question
        .getByText("«Работа» — то же пространство или та же база, что у «Работа» в списке.", { exact: false })
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "workspace-bin-same-listed.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Declining is an ordinary outcome: it raises no alert, leaves the registry as it was and
    // keeps the folder in the bin for the second attempt below.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(JSON.stringify(registry())).toBe(before);
    expect(existsSync(join(trash(), "rabota-20240101-000000"))).toBe(true);

    await entry.getByRole("button", { name: "Восстановить" }).click();
    question = page.getByRole("dialog", { name: "Такое пространство уже в списке" });
    await question.getByRole("button", { name: "Завести клон" }).click();
    // The message comes after the clone has been made, its base identity included, so this wait
    // gets 30 seconds instead of vitest's usual one second.
    await expect.poll(() => snackMessage(page), { timeout: 30_000 }).toBe("Пространство «Работа» возвращено клоном.");
    const source = descriptor("rabota");
    // Both the folder "rabota" and the name «Работа» are taken by the workspace restored earlier,
    // so the clone gets "-2" on the folder and " (2)" on the name.
    const clone = descriptor("rabota-2");
    expect(clone.name).toBe("Работа (2)");
    expect(clone.id).not.toBe(source.id);
    // A clone stands beside its source and is no replacement for it, so it carries no successor
    // mark, unlike the workspace left behind by a start-over.
    expect(clone.supersededBy).toBeUndefined();
    expect(listed()).toContainEqual({ id: clone.id, folder: "workspaces/rabota-2" });
    // The new identity is kept in two places, the description and the base itself. Reading the
    // base shows that they agree and that the base really changed, not just the description.
    const base = await baseOf("rabota-2");
    expect(clone.dbGuid).toBe(base.guid);
    expect(base.guid).not.toBe(normalizeGuidText(String(source.dbGuid)));
    // The clone's base lists the source's base as its one partner. The identifiers go through the
    // same normalization on both sides, so a difference in spelling cannot fail the comparison.
    expect(base.peers.map((p) => ({ ...p, G: normalizeGuidText(String(p.G)) }))).toEqual([
      { G: normalizeGuidText(String(source.dbGuid)), R: 1, D: 3 },
    ]);
    // The older copy was the last entry, so the bin is empty again, as the erasing tests below
    // expect.
    await expect.poll(() => page.getByText("Удалённых пространств нет.").isVisible()).toBe(true);
  });
});

describe("erasing for good", () => {
  it("one folder after the warning, freeing its size", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await deleteFromManager(page, "Работа (2)");
    await openBin(page);
    const entry = binCard(page, "Работа (2)");
    await expect.poll(() => entry.isVisible()).toBe(true);
    // The size is the last part of the subtitle: «удалено 01.01.2024 00:00 · 5.2 МБ» would give
    // «5.2 МБ». The question and the final message must repeat exactly this text.
    const size = (await subtitleOf(entry)).split(" · ").at(-1);
    await entry.getByRole("button", { name: "Удалить навсегда…" }).click();
    const question = page.getByRole("dialog", { name: "Удалить навсегда?" });
    expect(await question.getByText(`Пространство «Работа (2)» (${size}) будет удалено с диска.`).isVisible()).toBe(
      true,
    );
    const warning = question.getByText("Вернуть его после этого будет нельзя.");
    // The computed weight comes back as a numeric string, so bold text is compared with "600".
    expect(await warning.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("600");
    await saveShot(page, "workspace-bin-delete-forever.png");
    // The card's own button has nearly the same label; searching inside the dialog keeps the click
    // on the confirmation.
    await question.getByRole("button", { name: "Удалить навсегда" }).click();
    await expect
      .poll(() => snackMessage(page))
      .toBe(`Пространство «Работа (2)» удалено навсегда, освобождено ${size}.`);
    expect(readdirSync(trash())).toEqual([]);
    expect(listed().map((w) => w.folder)).not.toContain("workspaces/rabota-2");
  });

  it("in a second tab an entry erased in the first counts as erased: «Уже удалено», no path on the page", async () => {
    // This folder has a base file but no workspace.json, so the bin lists it under its folder
    // name.
    mkdirSync(join(trash(), "dacha-20250305-090712"));
    writeFileSync(join(trash(), "dacha-20250305-090712", "kirv.fdb"), Buffer.alloc(2048));
    // Both tabs must show the entry before either erases it; a tab that loaded its list later
    // would have no card to press.
    const tabs = [await session.openApp({ viewport: WIDE }), await session.openApp({ viewport: WIDE })];
    for (const tab of tabs) {
      await openManager(tab, "Блокнот");
      await openBin(tab);
      await expect.poll(() => binCard(tab, "dacha-20250305-090712").isVisible()).toBe(true);
    }
    // The order of the tabs counts: the expectations below take the first tab's request as the one
    // that erases and the second's as the one that finds nothing.
    for (const tab of tabs) {
      await binCard(tab, "dacha-20250305-090712").getByRole("button", { name: "Удалить навсегда…" }).click();
      await tab
        .getByRole("dialog", { name: "Удалить навсегда?" })
        .getByRole("button", { name: "Удалить навсегда" })
        .click();
    }
    const [first, second] = tabs;
    await expect.poll(() => snackMessage(first)).toMatch(/^Пространство «dacha-20250305-090712» удалено навсегда/);
    await expect.poll(() => snackMessage(second)).toBe("Уже удалено: «dacha-20250305-090712» в урне больше нет.");
    await expect.poll(() => second.getByText("Удалённых пространств нет.").isVisible()).toBe(true);
    // The failure must reach the person in plain words, so the page may show neither the bin's
    // folder name, nor a system error code, nor an absolute path.
    expect(await second.locator("body").innerText()).not.toMatch(/_trash|ENOENT|\/(tmp|root|home)\//);
    await saveShot(second, "workspace-bin-already-gone.png");
    expect(readdirSync(trash())).toEqual([]);
    await first.close();
  });

  it("the whole bin: closed until the list has come, then every folder it counted is erased", async () => {
    // Each folder will contain one file of a known length, which makes the total exact: 1,048,576
    // + 512 = 1,049,088 bytes.
    for (const [name, bytes] of [
      ["dacha-20250305-090712", 1_048_576],
      ["stary-20250101-101010", 512],
    ] as const) {
      mkdirSync(join(trash(), name));
      writeFileSync(join(trash(), name, "kirv.fdb"), Buffer.alloc(bytes));
    }
    // The bin's listing is held on its way to the kernel until the test lets it go.
    const held: { route: WebSocketRoute; message: string | Buffer }[] = [];
    let holding = true;
    const page = await session.openApp({
      viewport: WIDE,
      // The route is set before the page loads because it affects only sockets opened after it.
      beforeLoad: (p) =>
        p.routeWebSocket(/\/rpc/, (ws) => {
          const server = ws.connectToServer();
          // With a handler here, messages from the page are no longer passed on by themselves, so
          // each must be sent to the server or held. Replies from the server still flow to the
          // page unaided.
          ws.onMessage((m) => {
            // Only the bin's listing is held back; the other calls pass, so the page can start and
            // open the manager meanwhile.
            if (holding && String(m).includes("workspaces.listDeleted")) held.push({ route: server, message: m });
            else server.send(m);
          });
        }),
    });
    await openManager(page, "Блокнот");
    await openBin(page);
    const purge = page.getByRole("button", { name: "Очистить всё…" });
    // Once a message is held, the request is known to be on its way without an answer. The
    // disabled button and the progress bar are then checked in the loading state itself.
    await expect.poll(() => held.length).toBe(1);
    expect(await purge.isDisabled()).toBe(true);
    expect(await page.getByRole("progressbar", { name: "Загрузка" }).isVisible()).toBe(true);
    await saveShot(page, "workspace-bin-loading.png");
    // Cleared before the release, so that later listings, such as one after the erasing, are not
    // caught again.
    holding = false;
    for (const h of held.splice(0)) h.route.send(h.message);
    await expect.poll(() => purge.isEnabled()).toBe(true);
    await purge.click();
    const question = page.getByRole("dialog", { name: "Очистить удалённые пространства?" });
    expect(
      await question
        .getByText(`Будет удалено с диска пространств: 2, ${formatBinarySize(1_048_576 + 512)}.`)
        .isVisible(),
    ).toBe(true);
    expect(await question.getByText("Вернуть их после этого будет нельзя.").isVisible()).toBe(true);
    await question.getByRole("button", { name: "Удалить навсегда" }).click();
    await expect
      .poll(() => snackMessage(page))
      .toBe(`Удалённые пространства очищены, освобождено ${formatBinarySize(1_048_576 + 512)}.`);
    await expect.poll(() => page.getByText("Удалённых пространств нет.").isVisible()).toBe(true);
    expect(readdirSync(trash())).toEqual([]);
    await saveShot(page, "workspace-bin-empty.png");
  });
});

describe("starting the open primary workspace over", () => {
  it("opens a new Блокнот with the same layout and the primary status; the old one stays as прежнее", async () => {
    // The old workspace gets a known setting in its user layer, so there is something to recognize
    // in the new one's copy.
    mkdirSync(join(workspaceFolder(session.dataDir), "config"), { recursive: true });
    writeFileSync(
      join(workspaceFolder(session.dataDir), "config", "user.json"),
      JSON.stringify({ mobile: { synchronization: { enable: false } } }),
    );
    // The file was written behind the kernel's back, so the kernel has to be told to load it.
    expect(await session.kernel.client.shell.reloadConfig.mutate()).toBe(true);
    // Read before the start-over, to show later that the old folder keeps its identity and only
    // its description changes.
    const oldId = descriptor("bloknot").id;
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await choose(page, "Блокнот", "Начать заново…");
    const question = page.getByRole("dialog", { name: "Начать «Блокнот» заново?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText("Статус основного перейдёт к новому.", { exact: false }).isVisible()).toBe(true);
    expect(
      await question
        .getByText("Прежнее пространство останется целиком под именем «Блокнот (прежнее)»", { exact: false })
        .isVisible(),
    ).toBe(true);
    const sameStart = question.getByRole("radio", { name: /^Как у прежнего — с начала/ });
    expect(await sameStart.getAttribute("aria-checked")).toBe("true");
    // The choice is switched away and back, which shows that the two options exclude each other,
    // and the start-over then runs with the preselected one.
    await question.getByRole("radio", { name: /^С этой минуты/ }).click();
    expect(await sameStart.getAttribute("aria-checked")).toBe("false");
    await sameStart.click();
    expect(await sameStart.getAttribute("aria-checked")).toBe("true");
    await saveShot(page, "workspace-start-over.png");
    await question.getByRole("button", { name: "Начать заново" }).click();
    // The new workspace has no section to show: its sections panel opens by itself.
    await workspaceChanged(page, "Пространство «Блокнот» начато заново. Прежнее — «Блокнот (прежнее)».");
    expect(await managerList(page).count()).toBe(0);
    // The old workspace keeps its folder "bloknot", so the new one lands in "bloknot-2". The name
    // «Блокнот» is free for it because the old one was renamed.
    const fresh = descriptor("bloknot-2");
    expect(fresh.name).toBe("Блокнот");
    // The layer as the old workspace holds it (the configuration's load brought it to the current version).
    const userLayer = (folder: string) => readFileSync(join(workspaces(), folder, "config", "user.json"), "utf8");
    expect(userLayer("bloknot-2")).toBe(userLayer("bloknot"));
    expect(JSON.parse(userLayer("bloknot-2")).mobile).toEqual({ synchronization: { enable: false } });
    // supersededBy points from the old workspace to the new one, and baseName keeps the name
    // without the «(прежнее)» suffix.
    expect(descriptor("bloknot")).toMatchObject({
      id: oldId,
      name: "Блокнот (прежнее)",
      supersededBy: fresh.id,
      baseName: "Блокнот",
    });
    expect(registry().primary).toBe(fresh.id);
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
  });

  it("a second time names the newer former workspace with the number 1", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openManager(page, "Блокнот");
    await choose(page, "Блокнот", "Начать заново…");
    await page.getByRole("dialog").getByRole("button", { name: "Начать заново" }).click();
    // «Блокнот (прежнее)» already belongs to the first workspace, so the one now left behind gets
    // the number 1.
    await workspaceChanged(page, "Пространство «Блокнот» начато заново. Прежнее — «Блокнот (прежнее) (1)».");
    // baseName is still the plain «Блокнот», so repeated start-overs do not pile one suffix upon
    // another.
    expect(descriptor("bloknot-2")).toMatchObject({ name: "Блокнот (прежнее) (1)", baseName: "Блокнот" });
    expect(descriptor("bloknot-3").name).toBe("Блокнот");
  });
});
