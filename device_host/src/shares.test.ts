/*
 * Runs a DeviceHost over a fresh temporary folder and follows files from the phone's side to the
 * application's. A share goes in through `shareFile` or a request file. It comes out either in the
 * answer to `intakeReady` or, once the application has asked for that, as a call recorded in
 * `calls`. The later suites cover descriptors opened by uri and the pending recording, which the
 * application fetches by invoking a method. The hooks rebuild the folder, host and call list
 * around each test, so tests share no state.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost } from "./host";
import { PHONE_EVENTS_DIR, writePhoneEventRequest } from "./phoneEvents";
import { SHARED_DIR, SHARED_URI_PREFIX } from "./shares";
import { CHANNELS, type ChannelArgs, type ChannelValue } from "./types";

let dir: string;
let share: string;
let host: DeviceHost;
/**
 * Method and arguments of the calls the host makes to the application, in order of arrival; the
 * channel is not kept.
 */
let calls: [string, ChannelArgs][];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-shares-"));
  // Only named here, not created, so a test can tell from its absence that the host has copied
  // nothing yet.
  share = join(dir, "app", "tmp", "kirv_share");
  mkdirSync(join(dir, "device"));
  host = new DeviceHost({ deviceDir: join(dir, "device"), shareFolder: share });
  calls = [];
  host.setAppCallHandler(async (_channel, method, args) => {
    calls.push([method, args]);
    return null;
  });
});
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sources lie directly in `dir`, beside the device and share folders, so they do not disturb the
 * counts of entries in those. A repeated name overwrites the earlier file.
 */
function source(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Has two effects: it returns the shares queued so far and makes later ones go out as calls. The
 * cast checks nothing, so an error reply would surface only as an undefined `value`.
 */
const ready = async () => (await host.invoke(CHANNELS.contacts, "intakeReady", null)) as { value: ChannelValue[] };

describe("files shared with the application", () => {
  it("queues shares until the application is ready, then hands them over once, the path ones copied only now", async () => {
    await host.shareFile({ kind: "share", source: source("отчёт.pdf", "%PDF"), mime: "application/pdf" });
    await host.shareFile({ kind: "share", source: source("звонок.m4a", "audio"), recording: true });
    await host.shareFile({ kind: "share", source: source("a.txt", "текст"), byUri: true });
    // Nothing waits in the share cache the application sweeps before it asks.
    expect([calls, existsSync(share)]).toEqual([[], false]);
    const { value } = await ready();
    // Sizes are in bytes, not characters: "текст" is 5 letters but 10 bytes in UTF-8.
    expect(value).toMatchObject([
      { name: "отчёт.pdf", mime: "application/pdf", size: 4 },
      { name: "звонок.m4a", kind: "recording", size: 5 },
      { name: "a.txt", size: Buffer.byteLength("текст") },
    ]);
    const [pdf, recording, text] = value as { path?: string; uri?: string }[];
    expect([readFileSync(pdf.path!, "utf8"), readFileSync(recording.path!, "utf8")]).toEqual(["%PDF", "audio"]);
    // Each in a folder of its own in the share cache, under the name it was shared with.
    expect([readdirSync(share).length, basename(pdf.path!)]).toEqual([2, "отчёт.pdf"]);
    expect(text.uri?.startsWith(SHARED_URI_PREFIX)).toBe(true);
    // The phone's own copies of the path shares are gone; the uri share's file stays the phone's.
    expect(readdirSync(join(dir, "device", SHARED_DIR))).toHaveLength(1);
    // A second ask gets an empty list, so the application cannot take the same share twice.
    expect((await ready()).value).toEqual([]);
  });

  it("sends a share at once once the application is ready, a recording by its own method", async () => {
    await ready();
    const outcome = await host.shareFile({ kind: "share", source: source("r.m4a", "x"), recording: true });
    expect(outcome.kind).toBe("sent");
    // Only the type of `path` is compared, because the temporary folder's name differs on each
    // run.
    expect(calls.map(([method, args]) => [method, args?.name, typeof args?.path])).toEqual([
      ["onSharedRecording", "r.m4a", "string"],
    ]);
    expect(existsSync(String(calls[0][1]?.path))).toBe(true);
  });

  it("asks the application to show a file the person shared for viewing", async () => {
    await ready();
    await host.shareFile({ kind: "share", source: source("v.m4a", "x"), recording: true, byUri: true, view: true });
    await host.shareFile({ kind: "share", source: source("w.m4a", "x"), recording: true });
    expect(calls.map(([, args]) => args?.action)).toEqual(["view", undefined]);
  });

  // The sources are functions because this table is built while the tests are being collected,
  // before `beforeEach` has set `dir`.
  it.each([
    ["a missing file", () => join(dir, "нет.pdf")],
    ["a folder", () => dir],
    [
      "a link",
      () => {
        // The link points to a real, readable file, so the refusal must come from the link itself
        // and not from a missing target.
        symlinkSync(source("t.txt", "t"), join(dir, "link.txt"));
        return join(dir, "link.txt");
      },
    ],
    ["a relative path", () => "report.pdf"],
  ])("refuses %s as the source and copies nothing", async (_case, make) => {
    await ready();
    await expect(host.shareFile({ kind: "share", source: make() })).rejects.toMatchObject({ code: "bad_args" });
    expect([calls, existsSync(share) ? readdirSync(share) : []]).toEqual([[], []]);
  });

  it("takes a share asked for by a request file as it takes new calls", async () => {
    await ready();
    const request = writePhoneEventRequest(join(dir, "device"), { kind: "share", source: source("b.pdf", "b") }, 1);
    await host.phoneEvents.drain();
    expect([existsSync(request), calls.map(([method]) => method)]).toEqual([false, ["onSharedFile"]]);
    // An empty folder also shows that handing over succeeded: a failed `receive` would have left
    // an `.error` file here.
    expect(readdirSync(join(dir, "device", PHONE_EVENTS_DIR))).toEqual([]);
  });
});

describe("documents opened by their uri", () => {
  async function sharedUri(): Promise<string> {
    // No test in this suite calls `ready`, so the uri is taken from the outcome of the share and
    // not from a recorded call.
    const outcome = await host.shareFile({ kind: "share", source: source("z.zip", "PK.."), byUri: true });
    return (outcome.data as { uri: string }).uri;
  }

  it("gives a descriptor of the shared file and takes it back once", async () => {
    const reply = await host.invoke(CHANNELS.folder, "openDocumentFd", { uri: await sharedUri(), taskId: "t1" });
    expect(reply).toMatchObject({ kind: "ok", value: { size: 4, offset: 0, seekable: true } });
    const { fd } = (reply as { kind: "ok"; value: { fd: number } }).value;
    expect(await host.invoke(CHANNELS.folder, "closeDocumentFd", { fd })).toEqual({ kind: "ok", value: true });
    // The first close used up the descriptor, so repeating it answers false rather than an error.
    expect(await host.invoke(CHANNELS.folder, "closeDocumentFd", { fd })).toEqual({ kind: "ok", value: false });
  });

  it("hands out forward-only descriptors while the fault asks for them", async () => {
    host.faults.streamDocuments(true);
    const reply = await host.invoke(CHANNELS.folder, "openDocumentFd", { uri: await sharedUri() });
    expect(reply).toMatchObject({ kind: "ok", value: { seekable: false } });
  });

  // `..%2Fdevice.json` decodes to `../device.json`, one level above the shared folder; `%E0%A4%A`
  // ends in an escape with a single hex digit, which cannot be decoded.
  it.each([
    ["a uri of another provider", "content://other/shared/z.zip"],
    ["a step out of the shared folder", `${SHARED_URI_PREFIX}..%2Fdevice.json`],
    ["a file the phone no longer keeps", `${SHARED_URI_PREFIX}gone.zip`],
    ["a broken escape", `${SHARED_URI_PREFIX}%E0%A4%A`],
  ])("refuses %s", async (_case, uri) => {
    // Refusal arrives as an error reply, whereas `shareFile` rejects its promise.
    expect(await host.invoke(CHANNELS.folder, "openDocumentFd", { uri })).toMatchObject({
      kind: "error",
      code: "not_found",
    });
  });
});

describe("a recording left while no application ran", () => {
  it("is answered once, then null; a file that holds no map is dropped", async () => {
    const pending = join(dir, "device", "pending_recording.json");
    writeFileSync(pending, JSON.stringify({ uri: "content://x", name: "record-1741165620000.wav", size: 0 }));
    const take = () => host.invoke(CHANNELS.contacts, "getPendingSharedRecording", null);
    expect(await take()).toEqual({
      kind: "ok",
      value: { uri: "content://x", name: "record-1741165620000.wav", size: 0 },
    });
    expect(existsSync(pending)).toBe(false);
    expect(await take()).toEqual({ kind: "ok", value: null });
    // Valid JSON, but a list. It must be deleted as well as answered with null, or it would be met
    // again on the next ask.
    writeFileSync(pending, "[1, 2]");
    expect(await take()).toEqual({ kind: "ok", value: null });
    expect(existsSync(pending)).toBe(false);
  });
});
