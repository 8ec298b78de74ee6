/*
 * Checks `readPhoneCommDump` against a device host opened on a new temporary folder for each test.
 * `deps` puts a recorder in front of the host's contacts channel, so a test can compare what was
 * asked with the text that came back. Failures are staged by a broken journal file, a channel
 * fault, a refused permission or a promise that never settles, and the captured log tells apart
 * outcomes that all give null.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { type MethodChannel, openDeviceHost, type PlatformConnection } from "../../platform/index";
import { readCommDump } from "../calls/index";
import { readPhoneCommDump, type PhoneJournalDeps } from "./phoneJournal";

let dir: string;
let root: string;
let host: PlatformConnection;
let asked: unknown[];

beforeEach(() => {
  const data = mkdtempSync(join(tmpdir(), "kirv-phone-journal-"));
  host = openDeviceHost({ dataDir: data, onDispatchError: () => undefined });
  dir = host.deviceDir;
  root = data;
  asked = [];
  // Two of the failure cases expect the same message exactly once, so entries left by the first
  // would make the second count two.
  clearLogged();
});
afterEach(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

function deps(allowed = true): PhoneJournalDeps {
  const real = host.client.contacts;
  const contacts = {
    invokeMethod: (method: string, args: Parameters<MethodChannel["invokeMethod"]>[1]) => {
      // Recorded before forwarding, so a call that then fails still counts as asked.
      asked.push(args);
      return real.invokeMethod(method, args);
    },
  } as unknown as MethodChannel;
  return { checkNativeCallOwner: () => allowed, contacts };
}

describe("the phone's journal read", () => {
  it("asks for the kinds since their moments and gets the device folder's journal with Android's codes", async () => {
    const text = await readPhoneCommDump(deps(), ["sms"], 0, 1_767_424_000_000);
    // Both moments are sent even when one kind is asked. The phone's 105 s limit is below the 120
    // s wait, which leaves it time to report its own timeout.
    expect(asked).toEqual([
      {
        limit: 0,
        sinceCalls: 0,
        sinceSms: 1_767_424_000_000,
        kinds: ["sms"],
        includeExtras: false,
        timeoutMs: 105_000,
      },
    ]);
    const { result } = readCommDump(text ?? "");
    expect(result.smsRead).toBe(true);
    // Null means calls were not asked for; a failed read gives false, as the next test shows.
    expect(result.callsRead).toBeNull();
    expect(result.dump.events.length).toBeGreaterThan(0);
    expect(result.dump.events.every((e) => e.kind === "sms" && e.ts >= 1_767_424_000_000)).toBe(true);
    expect(result.dump.events[0]).toMatchObject({ type: 2, subId: "1", rawSimId: "8999700000000000011" });
  });

  it("reports a kind whose file is broken as unread, with the other kind still read", async () => {
    writeFileSync(join(dir, "calls.json"), "{");
    const { result } = readCommDump((await readPhoneCommDump(deps(), ["call", "sms"], 0, 0)) ?? "");
    expect([result.callsRead, result.smsRead]).toEqual([false, true]);
    expect(result.callsError).toMatch(/calls\.json/);
  });

  it.each([
    ["COMM_TIMEOUT", "Журнал телефона не прочитан: чтение прервано по пределу"],
    ["NATIVE_TIMEOUT", "Журнал телефона не прочитан: чтение прервано по пределу"],
    ["boom", "Журнал телефона не прочитан: ошибка нативной части"],
  ])("gives none when the phone fails with %s", async (code, message) => {
    host.faults.failWith("app.kirv/contacts", "exportCommDump", code, "Сбой");
    expect(await readPhoneCommDump(deps(), ["call"], 0, 0)).toBeNull();
    expect(entries("native.comm", message)).toHaveLength(1);
  });

  it("gives none without a module that may ask, and when the phone does not answer in time", async () => {
    expect(await readPhoneCommDump(deps(false), ["call"], 0, 0)).toBeNull();
    // The permission check comes before the channel call, so a refusal leaves nothing recorded.
    expect(asked).toEqual([]);
    const silent = {
      ...deps(),
      contacts: { invokeMethod: () => new Promise(() => undefined) } as unknown as MethodChannel,
    };
    // This timer runs its work at once, so the timeout wins the race without a real wait; the
    // logged 120,000 is the constant, not measured time.
    const text = await readPhoneCommDump({ ...silent, setTimer: (work) => (work(), () => undefined) }, ["call"], 5, 6);
    expect(text).toBeNull();
    expect(entries("native.comm", "Журнал телефона не вернулся вовремя")[0]?.data).toMatchObject({
      waited_ms: 120_000,
    });
  });
});
