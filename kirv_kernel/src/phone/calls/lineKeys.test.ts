/*
 * Checks how a line key or a device tag is classified or shown, calling the helpers through the
 * folder's index. Each table pairs an input with its exact result, and the device cases share one
 * small configuration. No database or other setup is needed.
 */
import { describe, expect, it } from "vitest";
import { DeviceProfile } from "../../config/index";
import {
  deviceDisplayName,
  deviceDisplayNameOrKey,
  deviceShownName,
  isDurableLineKey,
  messengerOfLineKey,
} from "./index";

describe("line keys", () => {
  // A simid key with five digits is not durable while one with six is, and the upper-case prefix
  // in the last row fails despite its six digits.
  it.each([
    ["simid:12345", false],
    ["simid:123456", true],
    ["iccid:1", true],
    ["subid:1234567890", false],
    ["raw:8997012345678901234", false],
    ["SIMID:123456", false],
  ])("%j is durable: %s", (key, durable) => {
    expect(isDurableLineKey(key)).toBe(durable);
  });

  // Unlike the durability test, this one accepts surrounding spaces and an upper-case prefix. The
  // second row also holds "telegram" after the slash, yet MAX must win.
  it.each([
    [null, null],
    ["   ", null],
    ["raw:org.Telegram.messenger", "Telegram"],
    [" RAW:ru.oneme.app/telegram ", "MAX"],
    ["raw:com.whatsapp", "WhatsApp"],
    ["raw:com.viber.voip", "Viber"],
    ["subid:skype", "Skype"],
    ["raw:com.android.phone", null],
  ])("%j names the messenger %j", (key, name) => {
    expect(messengerOfLineKey(key)).toBe(name);
  });
});

describe("device names", () => {
  const config = {
    devices: new Map([
      ["android-twin", new DeviceProfile(" Pixel ", "Pixel", new Map())],
      ["android-model", new DeviceProfile(null, " SM-A525F ", new Map())],
      ["android-name", new DeviceProfile("Рабочий", "  ", new Map())],
      ["android-none", new DeviceProfile(null, null, new Map())],
    ]),
  };

  it.each([
    ["", "Без устройства"],
    ["(без устройства)", "Без устройства"],
    ["android-unknown", "android-unknown"],
    ["android-twin", "Pixel · Pixel"],
    ["android-model", "SM-A525F"],
    ["android-name", "Рабочий"],
    ["android-none", "android-none"],
  ])("%j is shown as %j", (tag, shown) => {
    expect(deviceDisplayName(config, tag)).toBe(shown);
  });

  it("shows the tag itself while no configuration is loaded", () => {
    expect(deviceDisplayNameOrKey(null, "android-twin")).toBe("android-twin");
    expect(deviceDisplayNameOrKey(config, "android-twin")).toBe("Pixel · Pixel");
  });

  // A bare tag coming back from the configuration is the signal to use the model: "android-none"
  // has a profile but still yields its tag, so the reported model replaces it, while
  // "android-model" yields "SM-A525F" and keeps it.
  it.each([
    ["this phone without a profile", "android-unknown", "Samsung SM-A515F"],
    ["this phone with a profile naming nothing", "android-none", "Samsung SM-A515F"],
    ["this phone with a model in its profile", "android-model", "SM-A525F"],
  ])("shows %s by the model it reports only while no profile names it", (_case, tag, shown) => {
    expect(deviceShownName(config, tag, { tag, model: "Samsung SM-A515F" })).toBe(shown);
    // Another device's tag, or a phone that reports no model, keeps the tag.
    expect(deviceShownName(config, "android-unknown", { tag: "android-other", model: "X" })).toBe("android-unknown");
    expect(deviceShownName(config, "android-unknown", { tag: "android-unknown", model: "" })).toBe("android-unknown");
  });
});
