/*
 * Checks how arguments and an environment object become the run's options, and how the arguments
 * for a restart are derived from the first run's. The cases pass in their own environment objects,
 * so the parser can be called repeatedly without a process being started. Parsing alone leaves the
 * environment as it was, while taking the options also deletes the former run's token from it.
 */
import { describe, expect, it } from "vitest";
import { parseMainOptions, restartArguments, takeMainOptions, UsageError } from "./options";

/**
 * With neither `--data` nor KIRV_DATA_DIR given, the data folder is derived from HOME, here
 * /home/someone/.local/share/kirv.
 */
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

  // 65536 passes the digits pattern and fails the range check; the other three fail the pattern.
  // Without the pattern "12ab" would slip through, since it converts to NaN and NaN > 65535 is
  // false.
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
    expect(
      parseMainOptions(["--data", "/tmp/d", "--device", "/tmp/phone", "--link", "kirv://object/view"], env),
    ).toEqual({
      port: 0,
      dataDir: "/tmp/d",
      deviceDir: "/tmp/phone",
      link: "kirv://object/view",
      testScreens: false,
      holdRootMove: null,
      pageToken: undefined,
    });
    expect(parseMainOptions([], env)).toEqual({
      port: 0,
      dataDir: "/home/someone/.local/share/kirv",
      deviceDir: undefined,
      link: null,
      testScreens: false,
      holdRootMove: null,
      pageToken: undefined,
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

describe("a run after a restart", () => {
  // A run's token is exactly 43 letters, digits, underscores or hyphens; adding "/" makes 44
  // characters, one of them outside the set.
  const token = "A".repeat(43);
  it.each([
    [token, token],
    ["short", undefined],
    [`${token}/`, undefined],
    ["", undefined],
  ])("takes the former token %j only as a run's token: %j", (value, expected) => {
    expect(parseMainOptions([], { ...env, KIRV_PAGE_TOKEN: value }).pageToken).toBe(expected);
  });

  it("takes the token out of the run's environment, so that no program started from here inherits it", () => {
    // A copy, because taking the options deletes the key from the very object passed in, and the
    // shared one serves the other cases.
    const own: NodeJS.ProcessEnv = { ...env, KIRV_PAGE_TOKEN: token };
    // Reading the options alone (as the tests' entry does before the run) leaves it for the run.
    expect(parseMainOptions([], own).pageToken).toBe(token);
    expect(takeMainOptions([], own).pageToken).toBe(token);
    expect(own).not.toHaveProperty("KIRV_PAGE_TOKEN");
  });

  it("keeps every argument and takes the first run's port in place of the given one", () => {
    // The separate form drops two elements, `--port` and the "0" after it; `--port=0` is a single
    // element, so nothing after it is skipped. The new pair goes to the end in both.
    expect(restartArguments(["--port", "0", "--data", "/d"], 41234)).toEqual(["--data", "/d", "--port", "41234"]);
    expect(restartArguments(["--data", "/d"], 5)).toEqual(["--data", "/d", "--port", "5"]);
    expect(restartArguments(["--port=0", "--data", "/d"], 5)).toEqual(["--data", "/d", "--port", "5"]);
    // The start link was the first run's: a restart does not open it again.
    expect(restartArguments(["--link", "kirv://object/view?guid=G", "--data", "/d", "--link=x"], 5)).toEqual([
      "--data",
      "/d",
      "--port",
      "5",
    ]);
  });

  it("holds the staged apply only under the tests' switch", () => {
    expect(parseMainOptions([], { ...env, KIRV_TEST_HOLD_ROOT_MOVE: "3" }).holdRootMove).toBeNull();
    expect(parseMainOptions([], { ...env, KIRV_TEST_SCREENS: "1", KIRV_TEST_HOLD_ROOT_MOVE: "3" }).holdRootMove).toBe(
      3,
    );
  });
});
