/*
 * Runs the phone export against a throwaway copy of the sample phone and checks the parsed bundle.
 * Before each test a fresh device folder is prepared and the progress list emptied; the folder is
 * removed afterwards. Each test passes its arguments through one helper, which supplies the
 * folder, a stubbed contacts dump and a progress recorder. The expected counts rest on the
 * sample's contents, so changing the sample means changing them too.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportBundle, type BundleSources } from "./bundle";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { prepareDeviceFolder } from "./samples";
import type { ChannelValue } from "./types";

let dir: string;
let progress: { [key: string]: ChannelValue }[];

/**
 * The bundle's device_id is this tag without its `android-` prefix; the settings file names
 * devices by the full tag.
 */
const TAG = "android-5e0c9a7b31d4f862";

function sources(deviceConfigPath: string | null = null): BundleSources {
  return {
    deviceDir: dir,
    deviceConfigPath,
    // Echoes `since` into the contact, so a test can see which moment the export handed over.
    contactsDump: (_dir, since) => [{ contact_id: 1, since }],
    reportProgress: (args) => progress.push(args),
  };
}

/**
 * The default sources are built on each call, so they take the folder and progress list of the
 * current test.
 */
function bundleOf(args: { [key: string]: ChannelValue }, paths: BundleSources = sources()) {
  return JSON.parse(exportBundle(args, paths) as string) as Record<string, unknown>;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-bundle-"));
  prepareDeviceFolder(dir, SAMPLE_PHONE_DIR);
  progress = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("exportBundle", () => {
  it("gives the whole phone with its keys, counts and read flags, reporting each phase of the export", () => {
    const bundle = bundleOf({});
    expect(bundle).toMatchObject({
      device_id: "5e0c9a7b31d4f862",
      device_tag: TAG,
      device_name: "Телефон Образцов",
      device_model: "Sample Phone",
      contact_count: 1,
      call_count: 4,
      sms_count: 3,
      calls_read: true,
      sms_read: true,
      lines: [],
      slot_answers: {},
    });
    expect(bundle).not.toHaveProperty("extras");
    expect(progress.every((p) => p.source === "export")).toBe(true);
    // Also keeps the check above from passing on an empty list, since `every` is true when nothing
    // was reported.
    expect(new Set(progress.map((p) => p.phase))).toEqual(new Set(["contacts", "calls", "sms", "pack"]));
  });

  // Each row ends with the expected calls, SMS and contacts, in that order. The moments cut the
  // sample's 3 SMS to 2 and its 4 calls to 2.
  it.each([
    ["only contacts", { includeSms: false, includeCalls: false }, 0, 0, 1],
    ["SMS at or after their moment", { includeContacts: false, includeCalls: false, sinceSms: 1767424200000 }, 0, 2, 0],
    [
      "calls at or after their moment",
      { includeContacts: false, includeSms: false, sinceCalls: 1767592800000 },
      2,
      0,
      0,
    ],
  ])("%s", (_case, args, calls, sms, contacts) => {
    const bundle = bundleOf(args);
    expect([bundle.call_count, bundle.sms_count, bundle.contact_count]).toEqual([calls, sms, contacts]);
    // Contacts are not events: the contacts-only row has one contact and no events.
    expect((bundle.events as unknown[]).length).toBe(calls + sms);
  });

  it("adds the extras only when asked, and passes the contacts' moment on", () => {
    const bundle = bundleOf({ includeExtras: true, sinceContacts: 7 });
    expect(bundle).toMatchObject({ extras: {}, social: [], contacts: [{ contact_id: 1, since: 7 }] });
  });

  it("declares this phone's lines and slot answers from the published settings file, not another phone's", () => {
    const path = join(dir, "local.json");
    // Both lines sit in slot 1, so only the device tag can tell them apart.
    const line = (id: string, device: string) => ({ id, number: "+7700", placements: [{ device, slot: 1 }] });
    writeFileSync(
      path,
      JSON.stringify({
        mobile: { lines: [line("a", TAG), line("b", "android-other")] },
        devices: { [TAG]: { slot_answers: { "1": "mine" } }, "android-other": { slot_answers: { "1": "x" } } },
      }),
    );
    const bundle = bundleOf({}, sources(path));
    expect((bundle.lines as { id: string }[]).map((l) => l.id)).toEqual(["a"]);
    expect(bundle.slot_answers).toEqual({ "1": "mine" });
  });
});
