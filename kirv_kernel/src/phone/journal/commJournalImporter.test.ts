import { beforeEach, describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { CommDump, CommEvent } from "../calls/index";
import { journalNotAcceptedText, notSavedReasonText } from "../lines/index";
import { CALLS_LAST_LOAD_PREF, LastCommRouting, SMS_LAST_LOAD_PREF } from "./commJournalImporter";
import { epochMs } from "./testJournal";
import { journalLoadTestPerFile, phoneLinesConfig } from "./testPhoneLoad";

const DEVICE_ID = "aaaa0000aaaa0000";
const HERE = `android-${DEVICE_ID}`;
const T1 = epochMs("2024-05-01T10:00:00");
const T2 = epochMs("2024-05-02T10:00:00");
const T3 = epochMs("2024-05-03T10:00:00");

const f = journalLoadTestPerFile({
  prefix: "kirv-journal-importer-",
  config: phoneLinesConfig(HERE, [
    { id: "own", number: "+79000000001", label: "Своя" },
    { id: "other", number: "+79000000002", label: "Чужая" },
  ]),
  workLine: "other",
  nowMs: T3,
});

let prefs: Map<string, number>;
let saves: boolean;

beforeEach(() => {
  prefs = new Map();
  saves = true;
});

function importer(routing = new LastCommRouting(), openId: () => string | null = () => f.w.current.openWorkspaceId()) {
  return f.journalImporter({
    openWorkspaceId: openId,
    setWorkspaceMark: async (_key, value) => {
      if (saves) f.mark = value;
      return saves;
    },
    prefs: async () => ({
      getInt: (key) => prefs.get(key) ?? null,
      remove: async (key) => void prefs.delete(key),
    }),
    lastCommRouting: routing,
  });
}

const call = (ts: number, sub: string, n = 1) =>
  new CommEvent({ kind: "call", number: `+7916000000${n}`, ts, type: 1, duration: 5, rawLineKey: sub, src: "phone" });
const sms = (ts: number, sub: string) =>
  new CommEvent({ kind: "sms", number: "+79160000009", ts, type: 1, body: "Привет", rawLineKey: sub, src: "phone" });
const dump = (events: CommEvent[]) => new CommDump({ deviceId: DEVICE_ID, events });

async function factCount(): Promise<number> {
  return Number((await f.t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)", []))?.N);
}

describe("a routed import", () => {
  it("writes only this workspace's events, counts the others, and moves the cursors to the newest moments", async () => {
    const routing = new LastCommRouting();
    const count = await f.t.inSession(() =>
      importer(routing).importDump(dump([call(T1, "1"), call(T2, "2", 2), sms(T1, "1")]), true),
    );
    expect(count).toBe(2);
    expect(await factCount()).toBe(2);
    expect(routing.value).toMatchObject({ foreign: 1, withoutReceiver: 0 });
    expect(f.mark).toEqual({ own: { calls: T2, sms: T1 }, _none: { calls: T2, sms: T1 } });
  });

  it("leaves a line whose cursor is earlier than the read's start, noting it as skipped", async () => {
    f.mark = { own: { calls: T1 }, _none: { calls: T3 } };
    await f.t.inSession(() =>
      importer().importDump(dump([call(T3, "1")]), true, { readFrom: new Map([["call", T2]]) }),
    );
    expect(f.mark).toEqual({ own: { calls: T1 }, _none: { calls: T3 } });
    expect(entries("lines.routing", "Отметки съёма не сдвинуты: чтение шло позже отметок линий")[0]?.data).toEqual({
      skipped: ["own/calls"],
    });
  });

  it("moves no cursor when the workspace changed during the import", async () => {
    await f.t.inSession(() => importer(new LastCommRouting(), () => "ws-work").importDump(dump([call(T1, "1")]), true));
    expect(f.mark).toBeNull();
    expect(entries("lines.routing", "Отметки съёма не сдвинуты: пространство сменилось во время импорта")).toHaveLength(
      1,
    );
  });

  it("moves the device's older marks into the primary workspace once, only forward", async () => {
    prefs.set(CALLS_LAST_LOAD_PREF, T1);
    prefs.set(SMS_LAST_LOAD_PREF, T2);
    f.mark = { "*": { calls: T2 } };
    await importer().migrateLastLoadMarks(f.router(HERE));
    expect(f.mark).toEqual({ "*": { calls: T2, sms: T2 } });
    expect(prefs.size).toBe(0);

    prefs.set(CALLS_LAST_LOAD_PREF, T3);
    saves = false;
    await importer().migrateLastLoadMarks(f.router(HERE));
    expect(prefs.get(CALLS_LAST_LOAD_PREF)).toBe(T3);
  });
});

describe("an unrouted import", () => {
  it("of a dump text writes everything and never moves a cursor", async () => {
    const text = JSON.stringify(dump([call(T1, "1"), call(T2, "2", 2)]).toJson());
    const count = await f.t.inSession(() => importer().importDumpText(text));
    expect(count).toBe(2);
    expect(f.mark).toBeNull();
  });
});

describe("the refusal texts", () => {
  it.each([
    ["an SMS without line and receiver", sms(T1, "7"), "none", "SMS не сохранено: основного пространства нет."],
    [
      "a call on a line another workspace receives",
      call(T1, "2"),
      "ws-own",
      "Звонок по SIM 2 (Чужая) — его примет пространство «Работа».",
    ],
  ])("%s", (_case, event, primary, text) => {
    if (primary === "none") f.w.editRegistry((registry) => registry.setPrimaryHistory([], null));
    expect(notSavedReasonText(f.router(HERE), event)).toBe(text);
  });

  it("names the lines, and tells a workspace that takes no journal who does", () => {
    const r = f.router(HERE);
    expect([r.lineTitle(null), r.lineTitle("gone"), r.lineTitle("own")]).toEqual(["без линии", "gone", "SIM 1 (Своя)"]);
    expect(journalNotAcceptedText(r)).toBe(
      "Это пространство не принимает звонки и SMS этого телефона — их принимает пространство «Личное».",
    );
    f.w.editRegistry((registry) => registry.setPrimaryHistory([], null));
    expect(journalNotAcceptedText(f.router(HERE))).toBe(
      "Звонки и SMS этого телефона сейчас не сохраняются: основного пространства нет.",
    );
  });
});
