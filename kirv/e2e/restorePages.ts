/** Test support: restoring copies as a person does it from the main menu, and what the data folder holds afterwards. */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { FileChooser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { attachDatabase, DbState } from "kirv_kernel/db/index";
import { testRuntime } from "kirv_kernel/db/testSupport";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { pressMenuEntry, type AppSession } from "./appSession";
import { workspaceChanged } from "./workspacePages";

export const WIDE = { width: 1100, height: 760 };
export const statusLine = (page: Page) => page.getByTestId("status-line");
export const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
export const visible = (locator: Locator, timeout = 30_000) =>
  expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
export const statusIs = (page: Page, expected: string | RegExp) =>
  typeof expected === "string"
    ? expect.poll(() => statusLine(page).textContent(), { timeout: 120_000 }).toBe(expected)
    : expect.poll(() => statusLine(page).textContent(), { timeout: 120_000 }).toMatch(expected);
export const phaseIs = (page: Page, phase: string) =>
  expect.poll(() => page.getByTestId("db-phase").getAttribute("data-phase"), { timeout: 60_000 }).toBe(phase);

/** Every text the status line and the alerts of the page show from now on, each once. */
export const noteWhatIsSaid = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenWhileRestarting: seen });
    const note = () => {
      const status = document.querySelector('[data-testid="status-line"]')?.textContent ?? "";
      const alerts = [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent ?? "");
      for (const text of [status, ...alerts]) if (text !== "" && !seen.includes(text)) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
/** What the page said since `noteWhatIsSaid`, in order. */
export const whatWasSaid = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenWhileRestarting: string[] }).seenWhileRestarting);

/** The folders the session's data folder holds. */
export function restorePlaces(session: AppSession) {
  const user = () => join(session.dataDir, "user");
  return {
    user,
    downloads: () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV"),
    restoreFolders: () => readdirSync(join(user(), "system")).filter((n) => n.startsWith("restore-")),
    registry: () =>
      (
        JSON.parse(readFileSync(join(user(), "workspaces.json"), "utf8")) as {
          workspaces: { id: string; folder: string }[];
        }
      ).workspaces.map(({ id, folder }) => ({ id, folder })),
    /** The description of a workspace folder given relative to the user folder. */
    description: (folder: string) =>
      JSON.parse(readFileSync(join(user(), folder, "workspace.json"), "utf8")) as {
        id: string;
        name: string;
        dbGuid: string;
        createdAt: string;
      },
  };
}

/** The switch to a listed workspace asked of the kernel, as another tab would ask it, to its end on the page. */
export async function switchByKernel(session: AppSession, page: Page, id: string): Promise<void> {
  const { registry, description } = restorePlaces(session);
  const name = description(registry().find((entry) => entry.id === id)?.folder ?? "").name;
  expect(await session.kernel.client.workspaces.switchFromUi.mutate({ id })).toBe(true);
  await workspaceChanged(page, `Открыто пространство «${name}».`);
}

/** "Восстановить из копии…" with the file picked in the page's chooser. */
/**
 * Saves a copy of the whole application to the phone's «Загрузки» from the menu and keeps it in the
 * folder aside, where a later restore picks it; gives its path there.
 */
export async function saveWholeCopyAside(session: AppSession, page: Page, aside: string): Promise<string> {
  const downloads = join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
  await pressMenuEntry(page, "Копия всего КИРВ…", "Пространства");
  const where = dialog(page, "Куда сохранить?");
  await visible(where);
  await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
  await statusIs(page, /^Копия всего КИРВ сохранена: /);
  const saved = readdirSync(downloads).filter((n) => /^KIRV-all-.*\.kirvpkg$/.test(n));
  expect(saved).toHaveLength(1);
  const copy = join(aside, saved[0]);
  writeFileSync(copy, readFileSync(join(downloads, saved[0])));
  return copy;
}

export async function restoreFrom(page: Page, file: string): Promise<void> {
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  await pressMenuEntry(page, "Восстановить из копии…", "Пространства");
  await (await chooser).setFiles([file]);
}

/** The buttons of a dialog, in order. */
export async function buttons(question: Locator): Promise<string[]> {
  return (await question.getByRole("button").allTextContents()).map((t) => t.trim());
}

/** The body on a connection of the test's own to a database file that no one else has open. */
export async function readBase<T>(
  path: string,
  body: (db: Awaited<ReturnType<typeof attachDatabase>>) => Promise<T>,
): Promise<T> {
  const db = await attachDatabase(testRuntime(), new DbState(), path);
  try {
    return await body(db);
  } finally {
    await db.detach();
  }
}

/** Every file under the folder, by its path inside it, as the SHA-256 of its bytes. */
export function folderDigests(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  const digests: Record<string, string> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    digests[relative(folder, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return digests;
}

/** The bytes of every file under the folder. */
export function folderBytes(folder: string): number {
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}
