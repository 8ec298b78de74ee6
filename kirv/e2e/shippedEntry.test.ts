/**
 * The application's own entry offers none of the page tests' support, whatever its environment: the
 * tests' switch set, it still mounts no test procedure and serves the shipped page; only the tests'
 * entry mounts them.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appFolderPerTest, type RunningApp } from "./appProcess";
import { testKernelClient } from "./kernelClient";

const SHIPPED_INDEX = fileURLToPath(new URL("../dist/index.html", import.meta.url));
const TESTS_INDEX = fileURLToPath(new URL("screens/dist/index.html", import.meta.url));

const shipped = appFolderPerTest("kirv-shipped-", { completedSetup: true, env: { KIRV_TEST_SCREENS: "1" } });
const tests = appFolderPerTest("kirv-tests-entry-", { completedSetup: true, testScreens: true });

/** The outcome of one test procedure, called as the page tests call it. */
async function forgetPlace(app: RunningApp): Promise<{ kind: unknown; message: string } | "done"> {
  const kernel = testKernelClient(app);
  try {
    await kernel.client.test.forgetPlace.mutate();
    return "done";
  } catch (error) {
    const { data, message } = error as { data?: { kind?: unknown }; message: string };
    return { kind: data?.kind, message };
  } finally {
    kernel.close();
  }
}

async function servedPage(app: RunningApp): Promise<string> {
  return (await fetch(app.url)).text();
}

describe("the application's entry with the tests' switch", () => {
  it("answers a test procedure as unknown and serves the shipped page", async () => {
    const app = await shipped.start();
    expect(await forgetPlace(app)).toEqual({ kind: "notFound", message: "Такой операции в ядре нет" });
    expect(await servedPage(app)).toBe(readFileSync(SHIPPED_INDEX, "utf8"));
  });

  it("unlike the tests' entry, which mounts the procedure and serves their page", async () => {
    const app = await tests.start();
    expect(await forgetPlace(app)).toBe("done");
    expect(await servedPage(app)).toBe(readFileSync(TESTS_INDEX, "utf8"));
  });
});
