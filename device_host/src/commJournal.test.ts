/*
 * Checks the survey of the phone's journal through a real device host, so arguments, journal files
 * and error replies take the same route as the application's calls. Each test starts with its own
 * temporary device folder prepared from the sample phone, and a test that needs other entries
 * overwrites the journal files before it asks. The expected rows pin down how entries group into
 * lines, how rows and peers are ordered, and what the time limits let through. One test compares
 * the survey with the journal export over the same files, since both must name lines alike.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CALLS_FILE, SMS_FILE } from "./journalFiles";
import { DeviceHost } from "./host";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { prepareDeviceFolder } from "./samples";
import { CHANNELS, type ChannelArgs } from "./types";

let dir: string;
let host: DeviceHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-journal-"));
  prepareDeviceFolder(dir, SAMPLE_PHONE_DIR);
  // The host gets the folder only after the sample is in place.
  host = new DeviceHost({ deviceDir: dir });
});
afterEach(() => {
  // The host is closed before its folder goes, so it does not outlive the files it works on.
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

const ALL: ChannelArgs = { kinds: ["call", "sms"], sinceCalls: 0, sinceSms: 0 };

/**
 * Throws on any reply but "ok", with the reply as the message; the error cases therefore call the
 * host directly.
 */
async function survey(args: ChannelArgs = ALL): Promise<unknown> {
  const reply = await host.invoke(CHANNELS.contacts, "surveyCommJournal", args);
  if (reply.kind !== "ok") throw new Error(JSON.stringify(reply));
  return reply.value;
}

/**
 * Replaces the whole file, so none of the sample's entries of that kind remain.
 */
function write(file: string, value: unknown): void {
  writeFileSync(join(dir, file), JSON.stringify(value));
}

describe("the survey of the phone's journal", () => {
  it("sums the sample phone up by line: calls and SMS of one card together, SIM ids and numbers from the cards", async () => {
    expect(await survey()).toEqual([
      {
        raw_line_key: "1",
        raw_sim_id: "8999700000000000011",
        line_number: "+77000000011",
        call_count: 2,
        sms_count: 2,
        first_seen: 1767420000000,
        last_seen: 1767506400000,
        peers: ["+77000000101", "+77000000102"],
      },
      {
        raw_line_key: "2",
        raw_sim_id: "8999700000000000022",
        line_number: "+77000000022",
        call_count: 2,
        sms_count: 1,
        first_seen: 1767510000000,
        last_seen: 1767679200000,
        peers: ["+77000000102", "+77000000199", "+77270000100"],
      },
    ]);
  });

  it("names each line as the journal export names its events, so the survey's lines match the imported ones", async () => {
    const call = (number: string, date: number, extra: object = {}) => ({ number, date, type: "incoming", ...extra });
    write(CALLS_FILE, {
      calls: [
        call("+1", 10, { subscriptionId: 1 }),
        call("+2", 20, { subscriptionId: 1, phoneAccountId: "89970000000000000011" }),
        call("+3", 30, { subscriptionId: 9 }),
        call("+4", 40),
        call("+5", 50, { subscriptionId: 2, lineNumber: "+79001112233" }),
      ],
    });
    write(SMS_FILE, { messages: [{ address: "+6", date: 60, type: "inbox", subscriptionId: 2 }] });
    const reply = await host.invoke(CHANNELS.contacts, "exportCommDump", { kinds: ["call", "sms"] });
    if (reply.kind !== "ok") throw new Error(JSON.stringify(reply));
    const events = (JSON.parse(String(reply.value)) as { events: Record<string, unknown>[] }).events;
    // The export leaves out a line field it does not know while the survey gives null, so both are
    // brought to null before they are compared.
    const lineOf = (r: Record<string, unknown>) => [
      r.raw_line_key ?? null,
      r.raw_sim_id ?? null,
      r.line_number ?? null,
    ];
    const exported = new Map<string, number>();
    for (const event of events) {
      const key = JSON.stringify(lineOf(event));
      exported.set(key, (exported.get(key) ?? 0) + 1);
    }
    const rows = (await survey()) as Record<string, unknown>[];
    // Compares the totals per line regardless of order; the order is checked separately below.
    expect(new Map(rows.map((r) => [JSON.stringify(lineOf(r)), Number(r.call_count) + Number(r.sms_count)]))).toEqual(
      exported,
    );
    // Rows come by first sight, here dates 10 to 60. The second call's account id becomes its line
    // key though the SIM id stays that of card 1, subscription 9 has no card to take an id or
    // number from, and the call that states its own number stays apart from the SMS of the same
    // subscription 2.
    expect(rows.map(lineOf)).toEqual([
      ["1", "8999700000000000011", "+77000000011"],
      ["89970000000000000011", "8999700000000000011", "+77000000011"],
      ["9", null, null],
      [null, null, null],
      ["2", "8999700000000000022", "+79001112233"],
      ["2", "8999700000000000022", "+77000000022"],
    ]);
  });

  it("keeps lines apart by account and stated number, names the most talked-to first, at most four", async () => {
    const call = (number: string, date: number, extra: object = {}) => ({ number, date, subscriptionId: 1, ...extra });
    write(CALLS_FILE, {
      calls: [
        call("+1", 10, { name: "Анна" }),
        call("+1", 20, { name: "Анна" }),
        call("+2", 30),
        call("+3", 40),
        call("+4", 50),
        call("+5", 60),
        call("+5", 70),
        call("+6", 80, { phoneAccountId: "89970000000000000011" }),
        call("+7", 90, { lineNumber: "+79001112233" }),
      ],
    });
    write(SMS_FILE, { messages: [] });
    const rows = (await survey()) as Record<string, unknown>[];
    expect(rows.map((r) => [r.raw_line_key, r.raw_sim_id, r.line_number, r.call_count])).toEqual([
      ["1", "8999700000000000011", "+77000000011", 7],
      ["89970000000000000011", "8999700000000000011", "+77000000011", 1],
      ["1", "8999700000000000011", "+79001112233", 1],
    ]);
    // "+5" and "Анна" have two calls each and the tie falls to text order; "+2", "+3" and "+4"
    // have one each, and the limit of four cuts off "+4".
    expect(rows[0].peers).toEqual(["+5", "Анна", "+2", "+3"]);
    // The calls at 80 and 90 belong to the other two rows, so this one ends at 70.
    expect(rows[0]).toMatchObject({ first_seen: 10, last_seen: 70 });
  });

  // The pairs are total calls and total SMS; the sample phone holds 4 and 3. Each "since" narrows
  // its own kind only, and null arguments mean both kinds from 0.
  it.each<[string, ChannelArgs, [number, number]]>([
    ["only calls", { kinds: ["call"], sinceCalls: 0, sinceSms: 0 }, [4, 0]],
    ["only SMS", { kinds: ["sms"], sinceCalls: 0, sinceSms: 0 }, [0, 3]],
    ["calls from a moment on", { kinds: ["call", "sms"], sinceCalls: 1767592800000, sinceSms: 0 }, [2, 3]],
    ["SMS from a moment on", { kinds: ["call", "sms"], sinceCalls: 0, sinceSms: 1767424000000 }, [4, 2]],
    ["no arguments: everything", null, [4, 3]],
  ])("%s", async (_what, args, counts) => {
    const rows = (await survey(args)) as Record<string, number>[];
    // Sums over all rows, so the check does not depend on how the entries split into lines.
    expect([rows.reduce((n, r) => n + r.call_count, 0), rows.reduce((n, r) => n + r.sms_count, 0)]).toEqual(counts);
  });

  it("a phone without journals has no lines; a broken journal or bad arguments are errors", async () => {
    unlinkSync(join(dir, CALLS_FILE));
    unlinkSync(join(dir, SMS_FILE));
    // A missing file counts as an empty journal, while the unparsable one below is an error.
    expect(await survey()).toEqual([]);
    writeFileSync(join(dir, CALLS_FILE), "{");
    expect(await host.invoke(CHANNELS.contacts, "surveyCommJournal", ALL)).toMatchObject({
      kind: "error",
      code: "device_folder",
    });
    // The calls file is still broken here, yet the code is "bad_args": arguments are checked
    // before any journal is read.
    expect(await host.invoke(CHANNELS.contacts, "surveyCommJournal", { kinds: ["fax"] })).toMatchObject({
      kind: "error",
      code: "bad_args",
    });
  });
});
