/*
 * Checks how the detailed view's switch behaves when reads, toggles and failures interleave. The
 * first test goes through a real preferences file in a temporary folder made afresh for each test.
 * The other two pass in hand-made preferences, so that a slow read or a failing store can be
 * staged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { OptionPrefs } from "../../shell/index";
import { PreferenceStore } from "../../preferences/index";
import { TransferDetailedView } from "./detailedView";

let dir = "";
beforeEach(() => {
  clearLogged();
  dir = mkdtempSync(join(tmpdir(), "kirv-detailed-view-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a new view with nothing loaded over the same file, which stands in for the next
 * run; dir is read only when the preferences are asked for.
 */
const onFile = () => new TransferDetailedView(async () => PreferenceStore.open(join(dir, "prefs.json"), ""));

describe("the detailed view's switch", () => {
  it("is off until read, stored on every toggle and read back by the next run", async () => {
    const first = onFile();
    const heard: boolean[] = [];
    first.listen((on) => heard.push(on));
    await first.load();
    expect(first.value).toBe(false);
    await first.save(true);
    // Loading the absent value as off changed nothing, so the listener heard only the toggle.
    expect(heard).toEqual([true]);
    const next = onFile();
    await next.load();
    expect(next.value).toBe(true);
  });

  it("keeps two quick toggles made while the stored value was being read", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const written: boolean[] = [];
    // The file still says on when the read began.
    const prefs: OptionPrefs = { getBool: () => true, setBool: async (_key, value) => void written.push(value) };
    let asks = 0;
    const view = new TransferDetailedView(async () => {
      // Only the load, which asks first, waits here; if the saves waited too, awaiting them before
      // release() would never end.
      if (asks++ === 0) await gate;
      return prefs;
    });
    const loading = view.load();
    await view.save(true);
    await view.save(false);
    release();
    await loading;
    // The load noted 0 toggles and finds 2 on waking, so its stored true is dropped.
    expect(view.value).toBe(false);
    expect(written).toEqual([true, false]);
    // A second load returns without reading; a real read would turn the view on, since getBool
    // still answers true.
    await view.load();
    expect(view.value).toBe(false);
  });

  it("logs a failed read and a failed write, and keeps the value in force", async () => {
    const failing: OptionPrefs = {
      getBool: () => {
        throw new Error("нет файла");
      },
      setBool: async () => {
        throw new Error("диск полон");
      },
    };
    const view = new TransferDetailedView(async () => failing);
    await view.load();
    await view.save(true);
    // save sets the value before it writes, so the rejected write leaves it on.
    expect(view.value).toBe(true);
    expect(entries("transfer.peers", "Вид окон переноса не прочитан")[0].data).toEqual({ error: expect.any(String) });
    expect(entries("transfer.peers", "Вид окон переноса не сохранён")[0].data).toEqual({ error: expect.any(String) });
  });
});
