/*
 * Drives the registry through a test shell, from a kernel request to the recorded answer. One test
 * asks for an unregistered name; the other opens a registered screen, closes its route and then
 * removes the registration.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen } from "../../app/testShell";

describe("screens by name", () => {
  it("answers no result at once for a name nobody registered, and says so in the log", async () => {
    const t = withMainScreen(makeTestShell());
    await t.shell.screens.open({ id: "s1", name: "test.whatsNew", args: {} });
    expect(t.calls.answers).toEqual([{ requestId: "s1", result: null }]);
    expect(t.logged("Экран по имени не зарегистрирован")).toMatchObject([
      { level: "DEBUG", data: { screen: "test.whatsNew" } },
    ]);
    // The one route is the main screen: the unknown name pushed nothing.
    expect(t.shell.navigator.routes).toHaveLength(1);
  });

  it("opens a registered screen with its arguments and answers with its route's result when it closes", async () => {
    const t = withMainScreen(makeTestShell());
    const opened: unknown[] = [];
    const remove = t.shell.screens.register("test.gate", (args) => {
      opened.push(args);
      return testRoute("gate", "dialog");
    });
    const done = t.shell.screens.open({ id: "s2", name: "test.gate", args: { files: 2 } });
    // This holds before any await because `open` runs the opener synchronously, up to its wait for
    // the route.
    expect(opened).toEqual([{ files: 2 }]);
    await settle();
    expect(t.calls.answers).toEqual([]);
    t.shell.navigator.pop({ accepted: true });
    // The answer is sent only after the route's promise resolves, so the test waits for `open`
    // itself before reading it.
    await done;
    expect(t.calls.answers).toEqual([{ requestId: "s2", result: { accepted: true } }]);
    remove();
    // With the opener removed, the same name falls back to the null answer.
    await t.shell.screens.open({ id: "s3", name: "test.gate", args: {} });
    expect(t.calls.answers.at(-1)).toEqual({ requestId: "s3", result: null });
  });
});
