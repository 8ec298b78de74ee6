import { describe, expect, it } from "vitest";
import { parseMainOptions, UsageError } from "./options";

const env = { HOME: "/home/someone" };

describe("command line", () => {
  it.each([
    [[], 0],
    [["--port", "0"], 0],
    [["--port", "8123"], 8123],
    [["--port=65535"], 65535],
  ])("%j gives the port %i", (args, port) => {
    expect(parseMainOptions(args, env).port).toBe(port);
  });

  it.each([
    ["--port", "-1"],
    ["--port", "65536"],
    ["--port", "12ab"],
    ["--port", "1.5"],
  ])("refuses %s %s with a Russian text", (...args) => {
    expect(() => parseMainOptions(args, env)).toThrow(UsageError);
    expect(() => parseMainOptions(args, env)).toThrow(/Порт/);
  });

  it("names the data and device folders", () => {
    expect(parseMainOptions(["--data", "/tmp/d", "--device", "/tmp/phone"], env)).toEqual({
      port: 0,
      dataDir: "/tmp/d",
      deviceDir: "/tmp/phone",
      testScreens: false,
    });
    expect(parseMainOptions([], env)).toEqual({
      port: 0,
      dataDir: "/home/someone/.local/share/kirv",
      deviceDir: undefined,
      testScreens: false,
    });
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
  ])("offers the tests' screens only when KIRV_TEST_SCREENS is %s", (value, expected) => {
    expect(parseMainOptions([], { ...env, KIRV_TEST_SCREENS: value }).testScreens).toBe(expected);
  });
});
