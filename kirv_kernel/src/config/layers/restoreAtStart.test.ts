/*
 * Checks what a restore at start returns, logs and leaves on disk for several kinds of damage. A
 * test puts files into a fresh context, runs restoreConfigAtStart and compares the folder, the
 * loaded configuration and the logged data. Between them the cases reach a local layer that does
 * not read, markup that is moved away, a local layer that reads but does not build, and a failure
 * that must change nothing.
 */
import { readdirSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { restoreConfigAtStart } from "./index";
import { assetBundle, logDataOf, testContext, type TestContext } from "./testContext";

let ctx: TestContext;
beforeEach(() => {
  // A template kind puts the template layer into the stack, between core and user.
  ctx = testContext({ templateKind: "notebook" });
});
afterEach(() => {
  ctx.dispose();
  vi.clearAllMocks();
});

/**
 * The pattern is anchored at the end, so a name with anything after the seconds is not counted.
 */
const broken = (names: string[]) => names.filter((n) => /\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/.test(n));

describe("restoreConfigAtStart", () => {
  it("sets the user layer and the single file aside, writes a local layer and loads from the built-in layers", async () => {
    ctx.put("config/user.json", "{damaged");
    ctx.put("kirv.json", { ui: "damaged" });
    const config = await restoreConfigAtStart(ctx);
    expect(config?.database.name).toBe("kirv.fdb");
    expect(broken(readdirSync(ctx.dir))).toHaveLength(1);
    expect(broken(readdirSync(`${ctx.dir}/config`))).toHaveLength(1);
    // The local layer must exist before the load: without it the merge would look for the single
    // file, which has just been moved away.
    expect(ctx.json("config/local.json")).toEqual({ configVersion: 4 });
    expect(logDataOf(logWarn, "Повреждённая разметка отложена")[0].files).toMatch(
      /user\.json\.broken-.*, .*kirv\.json\.broken-/,
    );
    expect(logDataOf(logInfo, "Разметка восстановлена из состава программы; настройки устройства сохранены")).toEqual([
      { db: "kirv.fdb", lines: 0 },
    ]);
  });

  it("sets aside a local layer that does not read, moves no markup when there is none, and loads", async () => {
    ctx.put("config/local.json", "{damaged");
    expect(await restoreConfigAtStart(ctx)).not.toBeNull();
    const aside = broken(readdirSync(`${ctx.dir}/config`));
    expect(aside).toHaveLength(1);
    expect(ctx.text(`config/${aside[0]}`)).toBe("{damaged");
    expect(ctx.json("config/local.json")).toEqual({ configVersion: 4 });
    expect(logDataOf(logWarn, "Повреждённая разметка отложена")).toEqual([]);
    expect(logDataOf(logWarn, "Нечитаемые настройки устройства отложены")).toEqual([
      { kept: `${ctx.dir}/config/${aside[0]}` },
    ]);
  });

  it("sets aside only a local layer that does not read when the person's markup builds: the markup stays and is loaded", async () => {
    const markup = { configVersion: 4, mobile: { region: "RU" } };
    // JSON cut short, an empty file and plain garbage take the same path. The restore returns
    // after its first load, before the loop that moves the markup.
    for (const cut of ['{"configVersion": 4, "ui": {"tre', "", "\u0000\u00ff мусор"]) {
      ctx.put("config/local.json", cut);
      ctx.put("config/user.json", markup);
      const config = await restoreConfigAtStart(ctx);
      expect(config?.mobile.region).toBe("RU");
      expect(ctx.json("config/user.json")).toEqual(markup);
      expect(ctx.json("config/local.json")).toEqual({ configVersion: 4 });
      expect(logDataOf(logWarn, "Повреждённая разметка отложена")).toEqual([]);
      // The passes share one context, so copies set aside and recorded log calls are cleared
      // before the next one.
      for (const name of broken(readdirSync(`${ctx.dir}/config`))) rmSync(`${ctx.dir}/config/${name}`);
      vi.clearAllMocks();
    }
  });

  it("sets aside the leftover of an interrupted write of the user layer as well", async () => {
    ctx.put("config/local.json", { configVersion: 4 });
    // There is no user.json here, just its temporary file, which the restore looks for separately.
    ctx.put("config/user.json.tmp", { ui: 5 });
    expect(await restoreConfigAtStart(ctx)).not.toBeNull();
    expect(broken(readdirSync(`${ctx.dir}/config`).map((n) => n.replace(".tmp.", ".")))).toHaveLength(1);
  });

  it("sets aside a local layer that does not build and writes back the values of it that do", async () => {
    const local = {
      configVersion: 4,
      database: { name: "moja.fdb", port: "не число" },
      devices: [1, 2],
      mobile: { region: "KZ", lines: "не список", sim_data: [] },
    };
    ctx.put("config/local.json", local);
    const config = await restoreConfigAtStart(ctx);
    expect(config?.database.name).toBe("moja.fdb");
    expect(config?.mobile.region).toBe("KZ");
    const aside = broken(readdirSync(`${ctx.dir}/config`));
    expect(aside).toHaveLength(1);
    expect(ctx.json(`config/${aside[0]}`)).toEqual(local);
    // The database block fails as a whole, is retried empty and then filled value by value: name
    // stays, port goes. The devices list is no object, so it is dropped whole.
    expect(ctx.json("config/local.json")).toEqual({
      configVersion: 4,
      database: { name: "moja.fdb" },
      mobile: { region: "KZ", sim_data: [] },
    });
    expect(logDataOf(logWarn, "Значения настроек устройства, с которыми конфигурация не собирается, отложены")).toEqual(
      [{ dropped: "database.port, devices, mobile.lines", kept: `${ctx.dir}/config/${aside[0]}` }],
    );
  });

  it("reports the reason and leaves the local layer when the built-in layers do not load", async () => {
    // The context made by beforeEach is released here because afterEach disposes of just the one
    // that replaces it.
    ctx.dispose();
    ctx = testContext({ templateKind: "notebook", assets: assetBundle({}) });
    ctx.put("config/local.json", { configVersion: 4, mobile: 5 });
    expect(await restoreConfigAtStart(ctx)).toBeNull();
    expect(logDataOf(logError, "Восстановить настройки не удалось")).toEqual([
      { failure: "working.invalid", reason: "Файл настроек повреждён или не соответствует формату." },
    ]);
    // Even an empty local layer does not build over these assets, so the salvage gives null before
    // anything is set aside.
    expect(readdirSync(`${ctx.dir}/config`)).toEqual(["local.json"]);
    expect(ctx.json("config/local.json")).toEqual({ configVersion: 4, mobile: 5 });
  });
});
