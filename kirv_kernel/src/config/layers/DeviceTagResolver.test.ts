/*
 * Covers the order in which a device tag is found: the contacts channel's id first, then the
 * configured id, then a new random one that is saved. Each test loads a configuration from its own
 * context, installs it as current and asks a resolver with a faked channel. A repeated call on one
 * resolver checks what is kept in memory, while a second load with a new resolver checks what was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../../diagnostics/index";
import { MethodNotImplementedError, PlatformError } from "../../platform/index";
import { DeviceTagResolver, loadConfig } from "./index";
import { logDataOf, testContext, type TestContext } from "./testContext";

let ctx: TestContext;
beforeEach(() => {
  ctx = testContext();
});
afterEach(() => {
  ctx.dispose();
  vi.clearAllMocks();
});

/** A contacts channel whose getDeviceId answers or fails as given. */
function contacts(answer: () => unknown) {
  // The async wrapper turns a throw inside answer into a rejected promise, which is what
  // readAndroidDeviceId catches.
  return { invokeMethod: vi.fn(async () => answer() as string) };
}

/** A new process: the configuration loaded afresh and installed as current. */
async function start(): Promise<void> {
  // The resolver reads the configured id from state.current, so without this assignment it would
  // find no id and could not store a new one.
  ctx.state.current = await loadConfig(ctx);
}

describe("resolveDeviceTag", () => {
  it("takes the Android side's id and keeps the tag for the process", async () => {
    await start();
    const channel = contacts(() => "a1b2");
    const resolver = new DeviceTagResolver({ ctx, contacts: channel });
    expect(await resolver.resolveDeviceTag()).toBe("android-a1b2");
    expect(await resolver.resolveDeviceTag()).toBe("android-a1b2");
    // Both calls share the resolver's one pending promise, so the channel is asked once.
    expect(channel.invokeMethod).toHaveBeenCalledTimes(1);
    expect(logDataOf(logInfo, "Тег устройства вычислен")).toEqual([{ source: "native", ms: expect.any(Number) }]);
  });

  it.each<[string, () => unknown]>([
    ["the refused id", () => "9774d56d682e549c"],
    ["an empty answer", () => ""],
    [
      "a platform error",
      () => {
        throw new PlatformError("app.kirv/contacts", "getDeviceId", "busy", "Занято");
      },
    ],
    [
      "no handler",
      () => {
        throw new MethodNotImplementedError("app.kirv/contacts", "getDeviceId");
      },
    ],
  ])("falls back to the configured id after %s", async (_case, answer) => {
    // The spaces check the trimming: " dev-7 " becomes "dev-7" and the tag "config-dev-7".
    ctx.put("config/local.json", { configVersion: 4, this_device: { id: " dev-7 " } });
    await start();
    expect(await new DeviceTagResolver({ ctx, contacts: contacts(answer) }).resolveDeviceTag()).toBe("config-dev-7");
    expect(logDataOf(logWarn, "Тег устройства взят с запасного яруса")).toEqual([
      { source: "config", ms: expect.any(Number) },
    ]);
  });

  it("lets other channel failures reach the caller", async () => {
    await start();
    const broken = contacts(() => {
      throw new Error("транспорт закрыт");
    });
    await expect(new DeviceTagResolver({ ctx, contacts: broken }).resolveDeviceTag()).rejects.toThrow(
      "транспорт закрыт",
    );
  });

  it("stores a new id on the first run and names it the same way from then on", async () => {
    await start();
    const noId = () => contacts(() => "");
    const first = new DeviceTagResolver({ ctx, contacts: noId(), newId: () => "0f0e0d0c-0000-4000-8000-000000000001" });
    expect(await first.resolveDeviceTag()).toBe("config-0f0e0d0c-0000-4000-8000-000000000001");
    expect(ctx.json("config/local.json").this_device).toEqual({ id: "0f0e0d0c-0000-4000-8000-000000000001" });
    expect(ctx.state.current?.thisDevice.id).toBe("0f0e0d0c-0000-4000-8000-000000000001");
    // The source still says "generated" although the tag already starts with "config-", since the
    // id was made in this run.
    expect(logDataOf(logWarn, "Тег устройства взят с запасного яруса")[0].source).toBe("generated");

    await start();
    // A different newId would show up in the tag if the stored id were not found.
    const next = new DeviceTagResolver({ ctx, contacts: noId(), newId: () => "другой" });
    expect(await next.resolveDeviceTag()).toBe("config-0f0e0d0c-0000-4000-8000-000000000001");
  });

  it("keeps a generated tag for the process when the id cannot be stored", async () => {
    await start();
    ctx.killAtRename();
    const resolver = new DeviceTagResolver({ ctx, contacts: contacts(() => ""), newId: () => "r1" });
    expect(await resolver.resolveDeviceTag()).toBe("generated-r1");
    expect(await resolver.resolveDeviceTag()).toBe("generated-r1");
    // The current configuration is replaced only after a successful save, so the id stays null
    // here.
    expect(ctx.state.current?.thisDevice.id).toBeNull();
  });
});
