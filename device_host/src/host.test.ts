/*
 * Drives a real `DeviceHost` against a temporary device folder and checks two things: the tagged
 * replies (`ok`, `error`, `notImplemented`) and the files a call leaves behind. A test sets up the
 * phone's state by writing JSON files into the folder, starts a host, sends a call through
 * `invoke` and compares the reply; where a call merely notes a request, the log named by
 * `APP_REQUESTS_FILE` is read back. The tests share `dir` and the list of started hosts, both
 * renewed around each test. Files the constructor acts on, such as run records and pending
 * downloads, have to exist before `startHost`, while answers read at call time may be changed
 * later.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { takeRestartRequest } from "./appRequests";
import { APP_REQUESTS_FILE, DeviceHost } from "./host";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { prepareDeviceFolder } from "./samples";
import { CHANNELS, type ChannelValue } from "./types";

/**
 * Assigned in `beforeEach`, so a helper may read it inside a running test but not while the
 * `describe` bodies are being collected.
 */
let dir: string;
const hosts: DeviceHost[] = [];

/**
 * Several calls in one test open several hosts on the same folder, which is how a test plays out
 * successive runs of the application. Without `appPid` the run is recorded under the test
 * process's own id.
 */
function startHost(appPid?: number, prefsFile?: string): DeviceHost {
  const host = new DeviceHost({ deviceDir: dir, appPid, prefsFile });
  hosts.push(host);
  return host;
}

/** The id of a process that has run and is gone. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id already belongs to a finished
  // process. Running `process.execPath` avoids depending on what the PATH holds.
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-"));
  // The sample files go in first, so a test that writes a file of the same name replaces the
  // sample's version for itself alone.
  prepareDeviceFolder(dir, SAMPLE_PHONE_DIR);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none.
  // Closing comes before the folder is deleted because `close` still ends the run and settles the
  // contacts book there. A host that a test closed itself is no trouble: a second `close` returns
  // at once.
  for (const host of hosts.splice(0)) host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("method calls", () => {
  it("answers an unknown method and an unknown stream as not implemented, apart from a failure", async () => {
    const host = startHost();
    // The lookup needs channel and method together: here the channel is served but the name is
    // not, and in the next check a served name is asked for on an unknown channel.
    expect(await host.invoke(CHANNELS.contacts, "noSuchMethod", null)).toEqual({ kind: "notImplemented" });
    expect(await host.invoke("app.kirv/unknown", "getDeviceId", null)).toEqual({ kind: "notImplemented" });
    // The folder channel has methods but no stream, so `listen` gives no handle to cancel.
    expect(host.listen(CHANNELS.folder, null, { event() {}, error() {} })).toEqual({ kind: "notImplemented" });
  });

  it.each([
    ["a served method", "getDeviceId"],
    ["a method nobody serves", "getPendingSharedRecording"],
  ])("lets a test make %s fail or answer null, until cleared", async (_case, method) => {
    const host = startHost();
    // The undisturbed reply is taken first, so the last check holds for both rows whatever the
    // method normally answers.
    const normal = await host.invoke(CHANNELS.contacts, method, null);
    host.faults.failWith(CHANNELS.contacts, method, "boom", "Сбой");
    expect(await host.invoke(CHANNELS.contacts, method, null)).toEqual({
      kind: "error",
      code: "boom",
      message: "Сбой",
      details: null,
    });
    // One fault is kept per channel and method, so this replaces the failure set above instead of
    // queuing behind it.
    host.faults.answerNull(CHANNELS.contacts, method);
    expect(await host.invoke(CHANNELS.contacts, method, null)).toEqual({ kind: "ok", value: null });
    host.faults.clear();
    expect(await host.invoke(CHANNELS.contacts, method, null)).toEqual(normal);
  });

  it("reports a handler's own failure as a platform error", async () => {
    const host = startHost();
    // A text where an integer is required fails the schema, and the handler's `HostPlatformError`
    // keeps its own code on the way through `invoke`; a plain error would arrive with the code
    // "error".
    expect(await host.invoke(CHANNELS.contacts, "getLastExitReason", { pid: "x" })).toMatchObject({
      kind: "error",
      code: "bad_args",
    });
    // The file is damaged after the host has started, which works because the device id is read
    // from the folder at the call.
    writeFileSync(join(dir, "device.json"), "{");
    expect(await host.invoke(CHANNELS.contacts, "getDeviceId", null)).toMatchObject({
      kind: "error",
      code: "device_folder",
    });
  });

  it("notes each request to move the application to the background, and answers nothing", async () => {
    const host = startHost();
    expect(await host.invoke(CHANNELS.contacts, "minimizeApp", null)).toEqual({ kind: "ok", value: null });
    expect(await host.invoke(CHANNELS.contacts, "minimizeApp", null)).toEqual({ kind: "ok", value: null });
    // The log holds one JSON object per line. `trim` takes off a closing newline, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects.
    const lines = readFileSync(join(dir, APP_REQUESTS_FILE), "utf8").trim().split("\n");
    expect(lines.map((line) => (JSON.parse(line) as { method: string }).method)).toEqual([
      "minimizeApp",
      "minimizeApp",
    ]);
  });

  it("notes a restart request for the application's own process, taken once by the process that asked", async () => {
    // An id different from the test's own shows that the request is filed under the `appPid`
    // option, not under the process the host runs in.
    const appPid = 424242;
    const host = startHost(appPid);
    expect(await host.invoke(CHANNELS.contacts, "restartApp", null)).toEqual({ kind: "ok", value: null });
    expect(readFileSync(join(dir, APP_REQUESTS_FILE), "utf8")).toContain('"method":"restartApp"');
    expect(takeRestartRequest(dir, appPid + 1)).toBe(false);
    // Asking again makes the next check independent of whether the refused take above left the
    // first request in place.
    await host.invoke(CHANNELS.contacts, "restartApp", null);
    expect(takeRestartRequest(dir, appPid)).toBe(true);
    expect(takeRestartRequest(dir, appPid)).toBe(false);
  });

  // A null text means the file is not written. Unusable metrics, including a size without its
  // ratio, give a successful null and not an error.
  it.each([
    ["no display.json", null, null],
    ["a tablet's", '{"ratio": 2, "width": 1600, "height": 2560}', { ratio: 2, width: 1600, height: 2560 }],
    ["one that is not JSON", "x", null],
    ["one without a ratio", '{"width": 1080, "height": 2340}', null],
  ])("answers displayMetrics from %s", async (_what, text, value) => {
    if (text !== null) writeFileSync(join(dir, "display.json"), text);
    expect(await startHost().invoke(CHANNELS.contacts, "displayMetrics", null)).toEqual({ kind: "ok", value });
  });

  it("gives the sample device's id, the same on every start", async () => {
    const first = await startHost().invoke(CHANNELS.contacts, "getDeviceId", null);
    const second = await startHost().invoke(CHANNELS.contacts, "getDeviceId", null);
    // The id comes from the sample folder's files, so two hosts on the same folder have to agree
    // on it.
    expect(first).toEqual({ kind: "ok", value: "5e0c9a7b31d4f862" });
    expect(second).toEqual(first);
  });
});

describe("getLastExitReason", () => {
  // The answer for a run that has no orderly end on record and whose process is gone. Importance
  // and time stay null; the status repeats the signal number in the description.
  const signaled = {
    reason: "signaled",
    description: "killed by signal 9",
    importance: null,
    status: 9,
    timestamp: null,
  };

  // The middle column acts out the earlier run: a host left open has recorded its start but no
  // end, as after a kill; `close` records the end; the empty function leaves no record at all. The
  // open host is closed in `afterEach`, after the check.
  it.each<[string, (pid: number) => void, ChannelValue]>([
    ["a run that was never marked as stopped", (pid) => void startHost(pid), signaled],
    ["a run that stopped in order", (pid) => startHost(pid).close(), null],
    ["a process the folder never saw", () => {}, null],
  ])("after %s", async (_case, previousRun, expected) => {
    const pid = deadPid();
    previousRun(pid);
    const host = startHost();
    expect(await host.invoke(CHANNELS.contacts, "getLastExitReason", { pid })).toEqual({ kind: "ok", value: expected });
  });

  it("does not report a run whose process still lives", async () => {
    // The parent of the test process is alive during the test. Its run has no recorded end, just
    // like the killed one above, so the living process alone makes the answer null.
    startHost(process.ppid);
    const host = startHost();
    expect(await host.invoke(CHANNELS.contacts, "getLastExitReason", { pid: process.ppid })).toEqual({
      kind: "ok",
      value: null,
    });
  });

  it("reports a killed earlier run of this very process id", async () => {
    // The id is alive here too, yet the second start under the same id shows that the earlier run
    // is over, so it counts as killed.
    startHost(process.pid);
    const host = startHost(process.pid);
    expect(await host.invoke(CHANNELS.contacts, "getLastExitReason", { pid: process.pid })).toEqual({
      kind: "ok",
      value: signaled,
    });
  });

  it("starts afresh when the runs file is damaged", async () => {
    // Damaged before the first host starts, so that host has to replace the file with a readable
    // one: the second host finds the first one's run in it.
    writeFileSync(join(dir, "runs.json"), "not json");
    const pid = deadPid();
    startHost(pid);
    const host = startHost();
    expect(await host.invoke(CHANNELS.contacts, "getLastExitReason", { pid })).toEqual({ kind: "ok", value: signaled });
  });
});

describe("start permissions", () => {
  it("answers as the device folder says; a permission it does not mention is denied", async () => {
    writeFileSync(join(dir, "permissions.json"), JSON.stringify({ contacts: "granted", sms: "permanentlyDenied" }));
    const host = startHost();
    const reply = await host.invoke(CHANNELS.permissions, "requestPermissions", {
      permissions: ["contacts", "phone", "sms"],
    });
    // "phone" is missing from the file and comes back as "denied", so the reply has an entry for
    // each permission asked for.
    expect(reply).toEqual({ kind: "ok", value: { contacts: "granted", phone: "denied", sms: "permanentlyDenied" } });
  });

  it.each([
    ["an unknown permission", { permissions: ["camera"] }],
    ["no list", null],
  ])("refuses a request with %s", async (_case, args) => {
    const reply = await startHost().invoke(CHANNELS.permissions, "requestPermissions", args);
    expect(reply).toMatchObject({ kind: "error", code: "bad_args" });
  });
});

describe("the notification permission and the service of long work", () => {
  // Drops the time stamp `at`, which differs from run to run, so the entries can be compared
  // exactly. The log must exist by then: with nothing noted, the read throws.
  const noted = () =>
    readFileSync(join(dir, APP_REQUESTS_FILE), "utf8")
      .trim()
      .split("\n")
      .map((line) => {
        const { at: _at, ...entry } = JSON.parse(line) as Record<string, unknown>;
        return entry;
      });

  it("reads a permission's status without asking, and notes each request", async () => {
    writeFileSync(join(dir, "permissions.json"), JSON.stringify({ notification: "permanentlyDenied" }));
    const host = startHost();
    expect(await host.invoke(CHANNELS.permissions, "checkPermissionStatus", { permission: "notification" })).toEqual({
      kind: "ok",
      value: "permanentlyDenied",
    });
    expect(await host.invoke(CHANNELS.permissions, "checkPermissionStatus", { permission: "sms" })).toEqual({
      kind: "ok",
      value: "denied",
    });
    await host.invoke(CHANNELS.permissions, "requestPermissions", { permissions: ["notification"] });
    // A single entry after three calls proves that the two status checks left no line in the log.
    expect(noted()).toEqual([{ method: "requestPermissions", permissions: ["notification"] }]);
  });

  it("notes what the service is asked to show and the screen kept on, and refuses a notification without its texts", async () => {
    const host = startHost();
    // `cancellable` and `cancelLabel` are not named in the host's schema. They reach the log
    // because the schema is a loose object; a plain `z.object` would strip them and the comparison
    // below would fail.
    const map = { title: "Копирование", text: "", done: 1, total: 2, cancellable: true, cancelLabel: "Прекратить" };
    await host.invoke(CHANNELS.contacts, "setKeepScreenOn", { on: true });
    await host.invoke(CHANNELS.task, "taskServiceStart", map);
    await host.invoke(CHANNELS.task, "taskServiceUpdate", { ...map, done: 2 });
    await host.invoke(CHANNELS.task, "taskServiceStop", null);
    await host.invoke(CHANNELS.contacts, "setKeepScreenOn", { on: false });
    // The title, text and total are missing, so the call fails before anything is noted; that is
    // why the log below has five entries for six calls.
    expect(await host.invoke(CHANNELS.task, "taskServiceUpdate", { done: 1 })).toMatchObject({ code: "bad_args" });
    expect(noted()).toEqual([
      { method: "setKeepScreenOn", on: true },
      { method: "taskServiceStart", ...map },
      { method: "taskServiceUpdate", ...map, done: 2 },
      { method: "taskServiceStop" },
      { method: "setKeepScreenOn", on: false },
    ]);
  });
});

describe("the folder channel", () => {
  it("hands a file to the application the device folder names for its extension, or refuses it as missing or without an application", async () => {
    const host = startHost();
    // The capital extension checks that the application is looked up without regard to letter
    // case.
    const pdf = join(dir, "акт.PDF");
    const odd = join(dir, "данные.xyz");
    writeFileSync(pdf, "%PDF");
    writeFileSync(odd, "?");
    expect(await host.invoke(CHANNELS.folder, "openExternal", { path: pdf })).toEqual({
      kind: "ok",
      value: { how: "view" },
    });
    // This file exists, so the refusal is about its extension; the next one has a known extension
    // but no file, which gives "missing".
    expect(await host.invoke(CHANNELS.folder, "openExternal", { path: odd })).toMatchObject({ code: "no_app" });
    expect(await host.invoke(CHANNELS.folder, "openExternal", { path: join(dir, "нет.pdf") })).toMatchObject({
      code: "missing",
    });
    const lines = readFileSync(join(dir, APP_REQUESTS_FILE), "utf8").trim().split("\n");
    // Refused attempts are logged as well, in call order, with the outcome in place of a success.
    expect(lines.map((line) => (JSON.parse(line) as { outcome: string }).outcome)).toEqual([
      "view",
      "no_app",
      "missing",
    ]);
  });

  it("refuses a Downloads name with folder parts, and answers a cancel of no running task with false", async () => {
    const host = startHost();
    writeFileSync(join(dir, "a.txt"), "a");
    // The source file exists, so the name alone causes the refusal: a step up, a subfolder and the
    // bare parent folder.
    for (const name of ["../a.txt", "x/a.txt", ".."])
      expect(
        await host.invoke(CHANNELS.folder, "saveToDownloads", { source: join(dir, "a.txt"), name, taskId: "t1" }),
      ).toMatchObject({ code: "bad_args" });
    expect(await host.invoke(CHANNELS.folder, "openDownloadFd", { name: "../x" })).toMatchObject({ code: "bad_args" });
    // The refused saves above used the same task id, so false also shows that a failed task does
    // not stay registered as running.
    expect(await host.invoke(CHANNELS.folder, "cancelTask", { taskId: "t1" })).toEqual({ kind: "ok", value: false });
    // A descriptor number that `openDownloadFd` did not hand out is a bad argument, not a silent
    // success.
    expect(await host.invoke(CHANNELS.folder, "finishDownloadFd", { fd: 999, ok: true })).toMatchObject({
      code: "bad_args",
    });
  });
  it("removes at its start the pending downloads of runs that ended, keeping a running one's and the published", () => {
    const downloads = join(dir, "Download", "KIRV");
    mkdirSync(downloads, { recursive: true });
    // The pending name carries the id of the process that was writing it, which lets a later start
    // tell an ended run's leftovers from a copy still under way. The parent process stands for the
    // running one.
    const dead = `.pending-${deadPid()}-1-copy.kirvpkg`;
    const running = `.pending-${process.ppid}-1-copy.kirvpkg`;
    for (const name of [dead, running, "copy.kirvpkg"]) writeFileSync(join(downloads, name), "часть копии");
    // The clean-up happens in the constructor, so the files have to be in place before this line.
    const host = startHost();
    expect(readdirSync(downloads).sort()).toEqual([running, "copy.kirvpkg"].sort());
    // The size is in bytes, not characters: the text has ten Cyrillic letters of two bytes and one
    // space, so 21 bytes for 11 characters.
    expect(host.abandonedDownloads).toEqual([{ name: dead, bytes: Buffer.byteLength("часть копии") }]);
  });
});

describe("the URL launcher", () => {
  const launch = (host: DeviceHost, url: string) =>
    host.invoke(CHANNELS.urlLauncher, "launch", { url, mode: "externalNonBrowserApplication" });

  it("opens an address whose scheme an application of the device takes, and notes every launch", async () => {
    const host = startHost();
    expect(await launch(host, "tel:+79123456789")).toEqual({ kind: "ok", value: true });
    // A scheme that no application takes is an ordinary answer of false, not an error, and the
    // launch is still logged with `opened: false`.
    expect(await launch(host, "tg://resolve?phone=79123456789")).toEqual({ kind: "ok", value: false });
    const lines = readFileSync(join(dir, APP_REQUESTS_FILE), "utf8").trim().split("\n");
    expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
      {
        method: "launchUrl",
        url: "tel:+79123456789",
        mode: "externalNonBrowserApplication",
        opened: true,
        at: expect.any(Number),
      },
      {
        method: "launchUrl",
        url: "tg://resolve?phone=79123456789",
        mode: "externalNonBrowserApplication",
        opened: false,
        at: expect.any(Number),
      },
    ]);
  });

  it("takes only the schemes its folder names, in any letter case, and refuses a mode it does not offer", async () => {
    // The list replaces the accepted schemes and does not add to them: "tel", which opened in the
    // test above, is now refused.
    writeFileSync(join(dir, "url_handlers.json"), JSON.stringify({ schemes: ["mailto"] }));
    const host = startHost();
    expect(await launch(host, "TEL:+79123456789")).toEqual({ kind: "ok", value: false });
    expect(await launch(host, "MAILTO:a@example.org")).toEqual({ kind: "ok", value: true });
    // An unsupported mode is an error in the request itself, unlike an unhandled scheme, which
    // answers false.
    const refused = await host.invoke(CHANNELS.urlLauncher, "launch", { url: "tel:1", mode: "anyApplication" });
    expect(refused).toMatchObject({ kind: "error", code: "bad_args" });
  });
});

describe("device settings path from the preference store", () => {
  it.each<[string, string | null, string | null]>([
    ["no store yet", null, null],
    ["a store without the key", JSON.stringify({ "app.language_code": "ru" }), null],
    [
      "a store with the key",
      JSON.stringify({ "app.native.device_config_path": "/data/kirv/user/config/local.json" }),
      "/data/kirv/user/config/local.json",
    ],
  ])("with %s", (_case, content, expected) => {
    // The store's path is passed to the host explicitly; it lies in the device folder here so that
    // the clean-up removes it too.
    const prefs = join(dir, "prefs.json");
    if (content !== null) writeFileSync(prefs, content);
    expect(startHost(undefined, prefs).deviceConfigPath()).toBe(expected);
  });

  it("fails clearly on a store that is not an object", () => {
    const prefs = join(dir, "prefs.json");
    writeFileSync(prefs, "[1]");
    // `deviceConfigPath` is called directly and not through `invoke`, so the error is thrown to
    // the caller instead of becoming a reply. An array is valid JSON, yet still refused.
    expect(() => startHost(undefined, prefs).deviceConfigPath()).toThrow(/JSON object/);
  });
});

describe("event streams", () => {
  it("delivers SIM events to listeners until they cancel or the host closes", () => {
    const host = startHost();
    const seen: ChannelValue[] = [];
    // The letter tags the listener, so the one list shows both who received an event and in what
    // order.
    const first = host.listen(CHANNELS.simEvents, null, { event: (v) => seen.push(["a", v]), error() {} });
    host.listen(CHANNELS.simEvents, null, { event: (v) => seen.push(["b", v]), error() {} });
    // Emitting directly leaves the watch on `sims.json` out of the test. Slot 0 reaches both
    // listeners, slot 1 only the second after the first cancels, and slot 2 neither, because
    // `close` cancels the streams still open.
    host.simEvents.emit({ slot: 0 });
    if (first.kind === "ok") first.handle.cancel();
    host.simEvents.emit({ slot: 1 });
    host.close();
    host.simEvents.emit({ slot: 2 });
    expect(seen).toEqual([
      ["a", { slot: 0 }],
      ["b", { slot: 0 }],
      ["b", { slot: 1 }],
    ]);
  });
});

describe("device information", () => {
  // Both channels describe the same sample device under different key styles. The rows list part
  // of the answer, so `toMatchObject` lets further fields pass.
  it.each([
    [
      "the application's own answer, snake_case",
      CHANNELS.contacts,
      "getDeviceInfo",
      { device_id: "5e0c9a7b31d4f862", sim_slots: 2, market_name: "Образцовый телефон" },
    ],
    [
      "the platform's device service, camelCase",
      CHANNELS.deviceInfo,
      "getInfo",
      { androidSdk: 34, isPhysical: false, supportedAbis: ["x86_64", "arm64-v8a"] },
    ],
  ])("serves %s", async (_label, channel, method, expected) => {
    const reply = await startHost().invoke(channel, method, null);
    expect(reply).toMatchObject({ kind: "ok", value: expected });
  });
});

describe("the program's part in the phone's contacts", () => {
  // Functions and not constants, because `dir` has no value yet when this block is collected.
  const contactsFile = () => join(dir, "contacts.json");
  const contacts = () => (JSON.parse(readFileSync(contactsFile(), "utf8")) as { contacts: unknown[] }).contacts;

  it("pauses and resumes the background contact sync", async () => {
    const host = startHost();
    // Pausing comes first, so the second pass also shows that resuming overwrites the stored
    // state.
    for (const enabled of [false, true]) {
      expect(await host.invoke(CHANNELS.contacts, "setSyncState", { enabled })).toEqual({ kind: "ok", value: null });
      expect(JSON.parse(readFileSync(join(dir, "contacts_sync.json"), "utf8"))).toEqual({ enabled });
    }
    // A text is refused rather than converted to true or false.
    expect(await host.invoke(CHANNELS.contacts, "setSyncState", { enabled: "no" })).toMatchObject({
      kind: "error",
      code: "bad_args",
    });
  });

  it("removes the program's buttons and the cards it made, and keeps what the phone and other accounts hold", async () => {
    // A card without `rawContacts` has to come through untouched.
    const phoneOwn = { id: 1, displayName: "Алия Тестова" };
    // A `sync1` value alone does not mark a card as the program's: this entry stays, while card 4,
    // under the same account type, is removed for the value "KIRV_OWNED". Card 2 loses just its
    // program entry, and card 3, which has no other entry, goes entirely.
    const google = { account_type: "com.google", sync1: "x" };
    writeFileSync(
      contactsFile(),
      JSON.stringify({
        contacts: [
          phoneOwn,
          { id: 2, displayName: "С кнопкой", rawContacts: [google, { account_type: "app.kirv" }] },
          { id: 3, displayName: "Заведён КИРВ", rawContacts: [{ account_type: "app.kirv" }] },
          {
            id: 4,
            displayName: "Заведён под Google",
            rawContacts: [{ account_type: "com.google", sync1: "KIRV_OWNED" }],
          },
        ],
      }),
    );
    expect(await startHost().invoke(CHANNELS.contacts, "wipeAllKirvData", null)).toEqual({ kind: "ok", value: true });
    // Read while the host is still open, so the wipe has to be in the book file by the time of the
    // reply and cannot wait for `close` to settle it.
    expect(contacts()).toEqual([phoneOwn, { id: 2, displayName: "С кнопкой", rawContacts: [google] }]);
  });
});

describe("the clipboard", () => {
  // Content that is not a map counts as an empty clipboard and gives null without an error. A map
  // lacking `text` still answers, with that key present as null.
  it.each<[string, string | null, ChannelValue]>([
    ["no file", null, null],
    ["a file that is not JSON", "{html", null],
    ["JSON that is not a map", '["<b>x</b>"]', null],
    ["a map", '{"html": "<b>x</b>", "text": "x"}', { html: "<b>x</b>", text: "x" }],
    ["a map without text", '{"html": "<b>x</b>"}', { html: "<b>x</b>", text: null }],
  ])("answers readClipboardHtml from %s", async (_case, content, answer) => {
    if (content !== null) writeFileSync(join(dir, "clipboard.json"), content);
    const host = startHost();
    expect(await host.invoke(CHANNELS.contacts, "readClipboardHtml", null)).toEqual({ kind: "ok", value: answer });
  });
});
