/**
 * The application on a base of a Firebird server (a real Firebird 3.0 server of the test's own on a
 * loopback port): a server stopped mid-session is told in Russian, «Повторить» once it is back shows
 * the section's rows again, and the screen without a base and the workspaces manager offer no file
 * load and no copy they would refuse.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase } from "../../kirv_kernel/src/db/connect";
import { DbState } from "../../kirv_kernel/src/db/dbState";
import { folderAssets, sourceTreeRoot } from "../../kirv_kernel/src/db/schema/assetFolder";
import { buildSchemaFromScripts } from "../../kirv_kernel/src/db/schema/schemaBuild";
import { startTestServer, type TestServer } from "../../kirv_kernel/src/db/testServer";
import { testRuntime } from "../../kirv_kernel/src/db/testSupport";
import { startApp, type RunningApp } from "./appProcess";
import { pageSettled, saveShot } from "./appSession";
import { launchChromium } from "./browser";
import { testKernelClient, type TestKernelClient } from "./kernelClient";

/**
 * The same name and password go to the server's start, to the creation of the base and into
 * local.json; the application can log in only while all three agree.
 */
const USER = "KIRV_TESTER";
const PASSWORD = "Pw-7xQ!k'9";
/**
 * These are filled by beforeAll in the order the set-up needs them, and the tests share them. A
 * test that changes the server or the database phase has to put it back.
 */
let server: TestServer;
let dataDir: string;
let app: RunningApp;
let kernel: TestKernelClient;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer(USER, PASSWORD);
  // The base is created and given its schema before the application starts, over a connection used
  // for nothing else.
  const db = await createDatabase(testRuntime(), new DbState(), server.databaseName("kirv.fdb"), {
    user: USER,
    password: PASSWORD,
    charset: "UTF8",
    pageSize: 16384,
    remote: true,
  });
  try {
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
  } finally {
    // Detached whether or not the schema was built, so that this connection does not outlive the
    // set-up.
    await db.detach();
  }
  dataDir = mkdtempSync(join(tmpdir(), "kirv-e2e-server-"));
  mkdirSync(join(dataDir, "user", "config"), { recursive: true });
  // Written before startApp, so the application finds its base on the server at its first start.
  // The base's path is made from the server's data folder and the same file name as above.
  writeFileSync(
    join(dataDir, "user", "config", "local.json"),
    JSON.stringify({
      configVersion: 4,
      database: {
        server_type: 0,
        host: server.host,
        port: server.port,
        name: join(server.dataFolder, "kirv.fdb"),
        user: USER,
        password: PASSWORD,
      },
    }),
  );
  // The application and the browser do not depend on each other and start side by side; the kernel
  // client needs the running application and comes after.
  [app, browser] = await Promise.all([
    startApp(dataDir, { testScreens: true, completedSetup: true }),
    launchChromium(),
  ]);
  kernel = testKernelClient(app);
}, 120_000);
// Users go before what they use: the client and the browser, then the application, then the
// server, and the data folder last. The optional calls let this run when beforeAll stopped halfway
// and left some of them unset.
afterAll(async () => {
  kernel?.close();
  await browser?.close();
  await app?.stop();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(app.url);
  // The place settled, and the sections panel that opens by itself closed, as every page test starts.
  await pageSettled(page, "ready");
  return page;
}

/**
 * Asks the kernel to open the screen and does not wait for the answer, which may never come;
 * awaiting it would hang the test. The catch keeps a late rejection from surfacing as unhandled.
 * The heading is the sign that the screen is open.
 */
async function openTable(page: Page): Promise<void> {
  // The screen's answer comes when it closes, if ever.
  void kernel.client.test.openScreen
    .mutate({ name: "test.recordTable", args: { section: "person" } })
    .catch(() => undefined);
  await expect.poll(() => page.getByRole("heading", { name: "Таблица раздела" }).isVisible()).toBe(true);
}

/**
 * The grid's row count includes the header, so 4 means three loaded rows. Without the attribute
 * the result is -1, which no check here accepts.
 */
const loadedRows = async (page: Page) => Number(await page.getByRole("grid").getAttribute("aria-rowcount")) - 1;

describe("a base on a server", () => {
  it("the screen without a base draws the file load disabled, with the reason", async () => {
    // The page is opened while the phase is still "ready", because openApp waits for that state.
    const page = await openApp();
    // The server keeps running here: setting the phase is enough to bring up the screen without a
    // base.
    await kernel.client.test.setDbPhase.mutate({ phase: "failed" });
    await expect.poll(() => page.getByRole("heading", { name: "База данных не открыта" }).isVisible()).toBe(true);
    const load = page.getByRole("button", { name: "Загрузить файл базы…" });
    expect(await load.isDisabled()).toBe(true);
    const reason = "Загрузка файла базы работает только со встроенным движком.";
    expect(await load.getAttribute("aria-description")).toBe(reason);
    // The disabled button takes no pointer: its wrapper shows the reason.
    await load.locator("..").hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(reason);
    await page.screenshot({ path: join(tmpdir(), "kirv-server-failed-panel.png") });
    // The application is shared, and the next test's openApp waits for "ready" again.
    await kernel.client.test.setDbPhase.mutate({ phase: "ready" });
    await page.close();
  });

  it("the workspaces manager draws «Сохранить копию…» disabled, with the reason, before any press", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: /^Пространство: / }).click();
    await page.getByRole("menuitem", { name: "Управление пространствами…" }).click();
    // Each workspace may have such a button; the first one is enough here.
    await page.getByRole("button", { name: "Действия" }).first().click();
    const copy = page.getByRole("menu").getByRole("menuitem", { name: /^Сохранить копию…/ });
    await expect.poll(() => copy.isVisible()).toBe(true);
    expect(await copy.getAttribute("aria-disabled")).toBe("true");
    // The reason stands in the menu item's own text, so it can be read without hovering or
    // pressing.
    expect(await copy.innerText()).toContain(
      "копия сохраняется только у встроенной базы (Firebird Embedded), а эта — на сервере",
    );
    await saveShot(page, "server-copy-disabled.png");
    await page.close();
  });

  it("a server stopped mid-session says so; «Повторить» once it is back shows the rows again", async () => {
    const page = await openApp();
    // A known number of rows, so that the same count can be looked for before the outage and after
    // it.
    await kernel.client.test.setPersons.mutate({ count: 3 });
    await openTable(page);
    await expect.poll(() => loadedRows(page)).toBe(3);
    // Leaves the table, so that the next openTable has to load the rows anew with the server down.
    await page.goBack();

    // Halted rather than stopped: restart() below brings the same server back, and its three rows
    // are expected to be there still.
    await server.halt();
    try {
      // This passes with the server down as well, since openTable waits for the heading and not
      // for the rows.
      await openTable(page);
      const failed = page.getByText("Не удалось загрузить данные раздела", { exact: true });
      await expect.poll(() => failed.isVisible()).toBe(true);
      await expect.poll(() => page.getByText(/^Нет связи с сервером базы данных\./).isVisible()).toBe(true);
      await page.screenshot({ path: join(tmpdir(), "kirv-server-outage.png") });
    } finally {
      // In a finally, so that a failed check does not leave the server down for the clean-up and
      // whatever runs after.
      await server.restart();
    }
    // Pressed on the same page, with no reload: the table has to recover from its failed state by
    // itself.
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => loadedRows(page)).toBe(3);
    await page.close();
  });
});
