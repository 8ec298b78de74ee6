/*
 * Runs the channel client against a real device host in the same process, over a temporary copy of
 * the sample phone. Requests go from the client through the transport to the host, and events come
 * back the same way to the subscribed listeners. Each test gets its own folder, host and
 * transport, and errors thrown by listeners are gathered in a shared list. The last group opens
 * the host through openDeviceHost and checks which folder it serves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceHost, prepareDeviceFolder } from "device_host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDeviceHost } from "./deviceHost";
import { SAMPLE_PHONE_DIR } from "./programFolder";
import { MethodNotImplementedError, PlatformError } from "./errors";
import { EventChannel } from "./eventChannel";
import { InProcessTransport } from "./inProcessTransport";
import { createPlatformClient, type PlatformClient } from "./platformClient";
import type { ChannelValue } from "./types";

let dir: string;
let host: DeviceHost;
let transport: InProcessTransport;
let client: PlatformClient;
let dispatchErrors: unknown[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-platform-"));
  prepareDeviceFolder(join(dir, "phone"), SAMPLE_PHONE_DIR);
  host = new DeviceHost({ deviceDir: join(dir, "phone") });
  dispatchErrors = [];
  transport = new InProcessTransport(host, (error) => dispatchErrors.push(error));
  client = createPlatformClient(transport);
});
afterEach(async () => {
  // The transport closes before the folder under its host is removed.
  await transport.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("channel client", () => {
  it("tells a missing method from a failed one", async () => {
    await expect(client.folder.invokeMethod("noSuchMethod", { path: "/" })).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
    host.faults.failWith("app.kirv/contacts", "getDeviceId", "busy", "Занято");
    // Catching the error as a value lets both checks look at the same object; a call that
    // succeeded would fail the instance check.
    const failure = await client.contacts.invokeMethod("getDeviceId").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      channel: "app.kirv/contacts",
      method: "getDeviceId",
      code: "busy",
      message: "Занято",
    });
  });

  it("delivers copies of the SIM stream's events until cancelled; an unserved stream is refused", async () => {
    const seen: ChannelValue[] = [];
    const sent = { slot: 0 };
    const subscription = await client.simEvents.receive({ onEvent: (v) => seen.push(v) });
    host.simEvents.emit(sent);
    await subscription.cancel();
    // Sent after the cancel, so the one-element list below also proves that nothing more arrives.
    host.simEvents.emit({ slot: 1 });
    expect(seen).toEqual([{ slot: 0 }]);
    // Equal content but another object: the listener doesn't share the sender's value.
    expect(seen[0]).not.toBe(sent);
    await expect(new EventChannel("app.kirv/folder", transport).receive({ onEvent() {} })).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });

  it("hands a listener's failure to the dispatch handler and still delivers the event to the others", async () => {
    const broken = new Error("listener failed");
    // The failing listener subscribes first, so the second one shows that delivery goes on past
    // the error.
    await client.simEvents.receive({
      onEvent: () => {
        throw broken;
      },
    });
    const seen: ChannelValue[] = [];
    await client.simEvents.receive({ onEvent: (v) => seen.push(v) });
    expect(() => host.simEvents.emit({ slot: 0 })).not.toThrow();
    expect(seen).toEqual([{ slot: 0 }]);
    expect(dispatchErrors).toEqual([broken]);
  });

  it("gives the start permissions in the order asked", async () => {
    const answers = await client.permissions.request(["sms", "contacts", "phone"]);
    // Spreading the answers into pairs makes their order part of the comparison.
    expect([...answers]).toEqual([
      ["sms", "granted"],
      ["contacts", "granted"],
      ["phone", "granted"],
    ]);
  });
});

describe("openDeviceHost", () => {
  it("serves the sample phone copied under the data folder when no folder is named", async () => {
    // With no deviceDir given, the sample phone is copied to "device" under the data folder, apart
    // from the "phone" folder made in the setup.
    const platform = openDeviceHost({ dataDir: dir, onDispatchError: vi.fn() });
    try {
      expect(platform.deviceDir).toBe(join(dir, "device"));
      expect(await platform.client.contacts.invokeMethod("getDeviceId")).toBe("5e0c9a7b31d4f862");
    } finally {
      // Closing in finally releases this second host even when a check fails, before the shared
      // cleanup deletes the folder.
      await platform.close();
    }
  });

  it("refuses a named folder that holds no phone", () => {
    // The check for device.json throws before a host is created, so there is nothing to close
    // here.
    expect(() => openDeviceHost({ dataDir: dir, deviceDir: join(dir, "nowhere"), onDispatchError: vi.fn() })).toThrow(
      /device\.json/,
    );
  });
});
