/*
 * Takes phone events from end to end on a temporary device folder: they go in through
 * receivePhoneEvent or as request files, and come out as calls to the application's handler. The
 * handler set up before each test takes a dump of the journals while the signal is still being
 * handled. Tests can therefore tell what the application could read at that moment from what a
 * later dump holds. The folder, the host and the list of heard calls are rebuilt per test, and the
 * host is closed before its folder is removed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "./host";
import { CALLS_FILE, SMS_FILE } from "./journalFiles";
import { PHONE_EVENTS_DIR, writePhoneEventRequest } from "./phoneEvents";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { prepareDeviceFolder } from "./samples";
import { CHANNELS, type ChannelArgs, type ChannelValue } from "./types";

let dir: string;
let host: DeviceHost;
/** The application's side: each call it heard, with the dump the phone gave it at that moment. */
let heard: { method: string; args: ChannelArgs; dumpThen: Record<string, ChannelValue>[] }[];

/** The dump of both kinds from a moment on, as the application asks for it. */
async function dumpSince(since: number): Promise<{ events: Record<string, ChannelValue>[] }> {
  const reply = await host.invoke(CHANNELS.contacts, "exportCommDump", {
    kinds: ["call", "sms"],
    sinceCalls: since,
    sinceSms: since,
  });
  // A failed call comes back as a reply of another kind, not as an exception, so it is thrown here
  // with its whole content to make the failing test readable.
  if (reply.kind !== "ok") throw new Error(JSON.stringify(reply));
  return JSON.parse(reply.value as string) as { events: Record<string, ChannelValue>[] };
}

/**
 * Dumps start at this moment and the tests date their events at or after it, so the sample's older
 * rows stay out. The bound is inclusive: an event dated exactly AT is dumped.
 */
const AT = 1_780_000_000_000;
const journalText = () => readFileSync(join(dir, CALLS_FILE), "utf8") + readFileSync(join(dir, SMS_FILE), "utf8");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-events-"));
  // The card details expected below, such as the SIM id for subscription 2, are in no event; they
  // come from this sample phone's cards.
  prepareDeviceFolder(dir, SAMPLE_PHONE_DIR);
  host = new DeviceHost({ deviceDir: dir });
  heard = [];
  // The dump is awaited before the answer is given, so dumpThen shows the journal as it stood
  // during the signal. The returned true is what the outcome later carries as its reply value.
  host.setAppCallHandler(async (channel, method, args) => {
    expect(channel).toBe(CHANNELS.contacts);
    heard.push({ method, args, dumpThen: (await dumpSince(AT)).events });
    return true;
  });
});
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a new call or SMS on the phone", () => {
  it("a call: the row enters the journal before the signal, which carries the row's data and line", async () => {
    const outcome = await host.receivePhoneEvent({
      kind: "call",
      number: "+77000000155",
      name: "Анна Петрова",
      durationSec: 42,
      subscriptionId: 2,
      date: AT,
    });
    // The event names no type, so it counts as incoming, code 1. It names no phone account either,
    // so the line key falls back to the subscription as text, "2".
    const data = {
      number: "+77000000155",
      name: "Анна Петрова",
      timestamp: AT,
      type: 1,
      duration: 42,
      sim_slot: 2,
      raw_line_key: "2",
      raw_sim_id: "8999700000000000022",
      my_number: "+77000000022",
      sim_label: "Пример-Связь",
    };
    expect(outcome).toEqual({
      row: {
        id: 5,
        number: "+77000000155",
        name: "Анна Петрова",
        date: AT,
        durationSec: 42,
        type: "incoming",
        subscriptionId: 2,
      },
      method: "onNewCallDetected",
      data,
      reply: { kind: "ok", value: true },
    });
    // The dump tells the same call under other names: timestamp becomes ts, my_number becomes
    // line_number, and the number in sim_slot becomes the text in sub_id.
    const dumped = {
      kind: "call",
      number: "+77000000155",
      name: "Анна Петрова",
      ts: AT,
      type: 1,
      duration: 42,
      sub_id: "2",
      raw_line_key: "2",
      raw_sim_id: "8999700000000000022",
      line_number: "+77000000022",
      src: "phone",
    };
    // Finding the row in dumpThen proves the order: had the signal gone out before the write, that
    // dump would be empty. The later dump shows the row was added only once.
    expect(heard).toEqual([{ method: "onNewCallDetected", args: data, dumpThen: [dumped] }]);
    expect((await dumpSince(AT)).events).toEqual([dumped]);
  });

  it("an SMS: its signal names the date, text and subscription; the dump that follows holds it", async () => {
    const outcome = await host.receivePhoneEvent({
      kind: "sms",
      number: "+77000000101",
      body: "Буду в 10.",
      subscriptionId: 1,
      date: AT + 5,
    });
    // Unlike a call's signal, this one has date for timestamp and sub_id for sim_slot, and leaves
    // out the SIM id, which the dump still gives.
    const data = {
      number: "+77000000101",
      date: AT + 5,
      type: 1,
      body: "Буду в 10.",
      sub_id: "1",
      raw_line_key: "1",
      my_number: "+77000000011",
      sim_label: "Образец-Мобайл",
    };
    expect(outcome.method).toBe("onNewSmsDetected");
    expect(outcome.data).toEqual(data);
    const dumped = {
      kind: "sms",
      number: "+77000000101",
      ts: AT + 5,
      type: 1,
      body: "Буду в 10.",
      sub_id: "1",
      raw_line_key: "1",
      raw_sim_id: "8999700000000000011",
      line_number: "+77000000011",
      src: "phone",
    };
    expect(heard).toEqual([{ method: "onNewSmsDetected", args: data, dumpThen: [dumped] }]);
    expect((await dumpSince(AT)).events).toEqual([dumped]);
  });

  // Codes are shared between kinds: an outgoing call and a sent SMS are both 2. The last case also
  // shows that an empty body is accepted, while a missing one is refused further down.
  it.each([
    { event: { kind: "call", number: "+1", type: "outgoing" }, type: 2 },
    { event: { kind: "call", number: "+1", type: "missed" }, type: 3 },
    { event: { kind: "sms", number: "+1", body: "", type: "sent" }, type: 2 },
  ])("a $event.kind of the type $event.type is signalled with Android's code $type", async ({ event, type }) => {
    const outcome = await host.receivePhoneEvent({ ...event, date: AT });
    expect(outcome.data.type).toBe(type);
    expect((await dumpSince(AT)).events.map((e) => e.type)).toEqual([type]);
  });

  it("takes the first card's line and the present moment when the event names neither", async () => {
    // Only Date is faked; real timers keep running, so asynchronous work in the host that waits on
    // one can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(AT + 60_000);
    try {
      const outcome = await host.receivePhoneEvent({ kind: "call", number: "+77000000101" });
      expect(outcome.data).toMatchObject({ timestamp: AT + 60_000, sim_slot: 1, raw_line_key: "1" });
      expect(outcome.data).not.toHaveProperty("name");
    } finally {
      vi.useRealTimers();
    }
  });

  it("signals an event without a line when the phone has no cards, and leaves the unknown fields out", async () => {
    // The cards are emptied after the host was built, so this passes only if they are read when
    // the event arrives. With no first card there is no subscription, and a line field sent as
    // null would fail the comparison.
    writeFileSync(join(dir, "sims.json"), JSON.stringify({ cards: [] }));
    const outcome = await host.receivePhoneEvent({ kind: "call", number: "+77000000101", date: AT });
    expect(outcome.data).toEqual({ number: "+77000000101", timestamp: AT, type: 1, duration: 0 });
  });

  // A number of blanks counts as empty, and an unknown field is refused rather than ignored, so a
  // misnamed date cannot quietly become the present moment.
  it.each([
    ["an empty number", { kind: "call", number: " " }],
    ["an unknown kind", { kind: "mms", number: "+1" }],
    ["an SMS without text", { kind: "sms", number: "+1" }],
    ["an unknown field", { kind: "call", number: "+1", ts: 5 }],
  ])("refuses %s before anything is written or signalled", async (_case, event) => {
    const before = journalText();
    await expect(host.receivePhoneEvent(event)).rejects.toMatchObject({ code: "bad_args" });
    expect(journalText()).toBe(before);
    expect(heard).toEqual([]);
  });

  it("refuses to add to a journal file it cannot read, and signals nothing", async () => {
    writeFileSync(join(dir, CALLS_FILE), "{ not json");
    await expect(host.receivePhoneEvent({ kind: "call", number: "+1" })).rejects.toMatchObject({
      code: "device_folder",
    });
    // The broken text must survive as it was: starting a fresh journal over it would lose whatever
    // calls it still held.
    expect(readFileSync(join(dir, CALLS_FILE), "utf8")).toBe("{ not json");
    expect(heard).toEqual([]);
  });
});

describe("requests left in the device folder", () => {
  const folder = () => join(dir, PHONE_EVENTS_DIR);

  it("are taken in order, once each, and removed; a bad one is moved aside, a failed one answered", async () => {
    writePhoneEventRequest(dir, { kind: "call", number: "+77000000201", date: AT }, AT);
    writePhoneEventRequest(dir, { kind: "sms", number: "+77000000202", body: "Да", date: AT + 1 }, AT + 1);
    writeFileSync(join(folder(), `${"9".repeat(15)}-bad.json`), "{ half");
    // Draining by hand makes the test independent of when the host would notice the files itself.
    await host.phoneEvents.drain();
    expect(heard.map((h) => [h.method, h.args?.number])).toEqual([
      ["onNewCallDetected", "+77000000201"],
      ["onNewSmsDetected", "+77000000202"],
    ]);
    // The two good requests are gone, while the broken one keeps its content under a new name. The
    // second drain must neither take that name up again nor repeat a signal, so the count stays at
    // 2.
    expect(readdirSync(folder())).toEqual([expect.stringMatching(/^9+-bad\.json\.bad-\d+$/)]);
    await host.phoneEvents.drain();
    expect(heard).toHaveLength(2);

    // Here the request is sound but the journal is not. Such a request is removed and its error
    // text left beside it, instead of being moved aside as malformed ones are.
    writeFileSync(join(dir, SMS_FILE), "{ not json");
    const request = writePhoneEventRequest(dir, { kind: "sms", number: "+1", body: "x" }, AT + 2);
    await host.phoneEvents.drain();
    expect(existsSync(request)).toBe(false);
    expect(readFileSync(`${request}.error`, "utf8")).toMatch(/not JSON/);
    expect(heard).toHaveLength(2);
  });

  it("are refused at once when the event is bad, so no request is left", () => {
    // The event is checked as the request is written, so the caller gets the error directly and no
    // file waits to fail later.
    expect(() => writePhoneEventRequest(dir, { kind: "call", number: "" }, AT)).toThrow();
    expect(readdirSync(folder())).toEqual([]);
  });

  it("are taken as they come while the application takes calls", async () => {
    writePhoneEventRequest(dir, { kind: "call", number: "+77000000301", date: AT }, AT);
    // No drain is called here: the host has to pick the file up by itself. The second request is
    // written only after the first was heard, which shows that it goes on looking.
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5_000 });
    writePhoneEventRequest(dir, { kind: "call", number: "+77000000302", date: AT + 1 }, AT + 1);
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 5_000 });
    expect(heard.map((h) => h.args?.number)).toEqual(["+77000000301", "+77000000302"]);
    expect(readdirSync(folder())).toEqual([]);
  });

  it("hand a link to the links' channel and press a contact's button with the GUID alone", async () => {
    const calls: [string, string, ChannelArgs][] = [];
    // Replaces the handler from the setup, which accepts only the contacts channel and would
    // reject the link's call.
    host.setAppCallHandler(async (channel, method, args) => {
      calls.push([channel, method, args]);
      return null;
    });
    writePhoneEventRequest(dir, { kind: "link", link: "kirv://object/view?guid=AB&x=1" }, AT);
    // The blanks around the GUID are trimmed, and the type only chooses the method: "fact" leads
    // to openFactInfo with the bare text "5F0C" as its argument.
    writePhoneEventRequest(dir, { kind: "contact", guid: " 5F0C ", type: "fact" }, AT + 1);
    await host.phoneEvents.drain();
    expect(calls).toEqual([
      [CHANNELS.appLinks, "onAppLink", { link: "kirv://object/view?guid=AB&x=1" }],
      [CHANNELS.contacts, "openFactInfo", "5F0C"],
    ]);
    expect(() => writePhoneEventRequest(dir, { kind: "contact", guid: "5F0C", type: "../x" }, AT)).toThrow();
    expect(() => writePhoneEventRequest(dir, { kind: "link", link: "" }, AT)).toThrow();
  });
});
