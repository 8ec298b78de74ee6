/**
 * The built-in modules through the live extension registry: a fresh start runs all seven on the
 * phone's traits, and a module switched off in the workspace leaves its menu item out of "Данные" →
 * "Загрузить" after a restart, until it is switched on again and the application restarts.
 */
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, openMenuGroups, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-ext-modules-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 760 };
const VCF = "app.kirv.contacts-vcf";

/** The data of the last entry with that message, once the log has reached its file. */
async function lastLogged(message: string, after = 0): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      () => {
        found = readLogEntries(session.dataDir)
          .slice(after)
          .findLast((e) => e.msg === message)?.data as Record<string, unknown> | undefined;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found ?? {};
}

async function loadItems(): Promise<string[]> {
  const page = await session.openApp({ viewport: WIDE });
  const menu = await openMenuGroups(page, "Данные", "Загрузить");
  await expect.poll(() => menu.getByRole("button", { name: "Звонки/SMS (XML)", exact: true }).count()).toBe(1);
  await saveShot(page, `load-group-${readLogEntries(session.dataDir).length}.png`);
  return (await menu.getByRole("button").allInnerTexts()).map((t) => t.trim());
}

describe("the built-in modules", () => {
  it("start all seven on a phone beside the shipped library, and a module switched off here is left out until switched on", async () => {
    expect(await lastLogged("Подсистема расширений запущена")).toEqual({
      device_class: "phone",
      traits: "android,phone,mobile",
      modules: 7,
      modules_off: "",
      plugins: 1,
      plugins_failed: 0,
    });
    expect(await lastLogged("Расширения обработаны")).toMatchObject({ total: 8, activated: 8 });
    expect(await loadItems()).toContain("Контакты (VCF)");

    await kernel().test.setExtensionEnabled.mutate({ id: VCF, enabled: false });
    let before = readLogEntries(session.dataDir).length;
    await session.restart();
    expect(await lastLogged("Подсистема расширений запущена", before)).toMatchObject({ modules_off: VCF });
    expect(await lastLogged("Расширение не активировано: выключено в этом пространстве", before)).toEqual({
      id: VCF,
    });
    expect(await lastLogged("Расширения обработаны", before)).toMatchObject({ total: 8, activated: 7 });
    expect(await loadItems()).not.toContain("Контакты (VCF)");

    await kernel().test.setExtensionEnabled.mutate({ id: VCF, enabled: true });
    before = readLogEntries(session.dataDir).length;
    await session.restart();
    expect(await lastLogged("Подсистема расширений запущена", before)).toMatchObject({ modules_off: "" });
    expect(await loadItems()).toContain("Контакты (VCF)");
  }, 180_000);
});
