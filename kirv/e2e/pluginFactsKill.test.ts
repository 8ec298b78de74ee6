/**
 * The application killed while a plug-in's load waits at the write gate: the held operations live
 * in memory only, so the next start finds the base as it was — no fact, no load listed.
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile } from "./appSession";

const session = appSessionPerFile("kirv-e2e-facts-kill-", { testScreens: true });
const kernel = () => session.kernel.client;
const SOURCE = "выписка-прервана.pdf";

describe("a plug-in's load killed at the gate", () => {
  it("leaves no fact and no load after the next start", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    const before = await kernel().test.pluginFactsWritten.query({});
    const load = kernel().test.pluginFactsLoad.mutate({ operations: 3, source: SOURCE });
    // Kept from an unhandled rejection: the kill ends the call.
    load.catch(() => undefined);
    const review = page.getByRole("dialog", { name: "Проверьте перед сохранением" });
    await expect.poll(() => review.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await review.getByText("3, новых 3, уже есть в базе 0", { exact: true }).isVisible()).toBe(true);
    expect((await kernel().test.pluginFactsWritten.query({}))?.facts).toEqual([]);

    await session.app.stop("SIGKILL");
    await session.restart();
    // The base is attached a moment after the start answers.
    await expect.poll(() => kernel().test.pluginFactsWritten.query({}), { timeout: 30_000 }).not.toBeNull();
    const after = await kernel().test.pluginFactsWritten.query({});
    expect(after?.facts).toEqual(before?.facts ?? []);
    expect(after?.loads.map((l) => l.source)).not.toContain(SOURCE);
    const { sessions } = await kernel().trash.listImportSessions.query({});
    expect(sessions.filter((s) => s.sourceName === SOURCE)).toEqual([]);
  }, 240_000);
});
