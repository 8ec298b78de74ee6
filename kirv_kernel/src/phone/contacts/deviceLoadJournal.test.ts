/*
 * Runs `importJournal` on bundles built in the test and checks which events become facts, where a
 * line's read cursors end, and whether progress reaches the open dialog. The fixture `f` holds the
 * database, the line configuration and the cursors in `f.mark`, so the case that depends on an
 * earlier cursor sets it first. Events travel as JSON text through the default decoder and are
 * routed by their `rawLineKey`.
 */
import { describe, expect, it } from "vitest";
import type { LoadProgressView } from "kirv_common/deviceLoads";
import { entries } from "../../diagnostics/logCapture";
import { LoadProgressDialogs } from "../../shell/index";
import { CommDump, CommEvent } from "../calls/index";
import { epochMs } from "../journal/testJournal";
import { journalLoadTestPerFile, phoneLinesConfig } from "../journal/testPhoneLoad";
import { DeviceLoadSteps } from "./deviceLoadSteps";

const DEVICE_ID = "bbbb0000bbbb0000";
const HERE = `android-${DEVICE_ID}`;
/**
 * One day apart in rising order; T3 is also the fixture's clock, so no event here lies in its
 * future.
 */
const T1 = epochMs("2024-05-01T10:00:00");
const T2 = epochMs("2024-05-02T10:00:00");
const T3 = epochMs("2024-05-03T10:00:00");

/** Two lines of this phone: its own, and one whose calls another workspace receives. */
const f = journalLoadTestPerFile({
  prefix: "kirv-load-journal-",
  config: phoneLinesConfig(HERE, [
    { id: "own", number: "+79000000011", label: "Своя" },
    { id: "work", number: "+79000000012", label: "Рабочая" },
  ]),
  workLine: "work",
  nowMs: T3,
});

/**
 * The dialog has to be open before the step runs, or the reports go to the unseen notifier and
 * `phases` stays empty. The contacts importer throws, so a journal step that reached for contacts
 * would fail the test.
 */
function load() {
  const published: LoadProgressView[][] = [];
  const loads = new LoadProgressDialogs({
    startTask: () => ({ update: () => undefined, stop: () => undefined }),
    publish: (views) => void published.push(views),
  });
  const steps = new DeviceLoadSteps({
    importer: () => {
      throw new Error("no contacts here");
    },
    journalImporter: () => f.journalImporter(),
    showLoadProgressDialog: (title) => loads.showLoadProgressDialog(title),
    planDeclaredLines: async () => undefined,
  });
  steps.openProgressDialog("Загрузка из устройства");
  const phases = () => published.flatMap((views) => views.map((v) => v.phase)).filter((p) => p !== "");
  return { steps, phases };
}

const call = (ts: number, sub: string, n: number) =>
  new CommEvent({ kind: "call", number: `+7916100000${n}`, ts, type: 1, duration: 5, rawLineKey: sub, src: "phone" });
const sms = (ts: number, sub: string) =>
  new CommEvent({
    kind: "sms",
    number: "+79161000009",
    ts,
    type: 1,
    body: "Здравствуйте",
    rawLineKey: sub,
    src: "phone",
  });
const bundle = (events: CommEvent[]) => JSON.stringify(new CommDump({ deviceId: DEVICE_ID, events }).toJson());

/**
 * A missing row gives NaN here, which no expected count equals.
 */
const journalFacts = async () =>
  Number((await f.t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)", []))?.N);

describe("the journal step of the load from the device", () => {
  it("writes the events this workspace receives, moves its cursors and shows the journal's progress", async () => {
    const { steps, phases } = load();
    const written = await f.t.inSession(() =>
      steps.importJournal(bundle([call(T1, "1", 1), call(T2, "2", 2), sms(T2, "1")]), null),
    );
    expect(written).toBe(2);
    expect(await journalFacts()).toBe(2);
    // The own line's only call is at T1, yet its call cursor reaches T2: the newer call on key "2"
    // belongs to the other workspace's line and is not written, but the cursor still passes it.
    expect(f.mark).toMatchObject({ own: { calls: T2, sms: T2 } });
    expect(phases().length).toBeGreaterThan(0);
  });

  it("leaves a cursor that is earlier than the moment the calls were read from", async () => {
    f.mark = { own: { calls: T1 }, _none: { calls: T1 } };
    const { steps } = load();
    // Calls were read from T2 on, so the stretch from T1 to T2 is unread. Moving the cursor to T3
    // would skip it for good; the event at T3 is written and the cursor stays at T1.
    await f.t.inSession(() => steps.importJournal(bundle([call(T3, "1", 3)]), new Map([["call", T2]])));
    expect(await journalFacts()).toBe(1);
    expect(f.mark).toMatchObject({ own: { calls: T1 } });
    expect(entries("lines.routing", "Отметки съёма не сдвинуты: чтение шло позже отметок линий")).toHaveLength(1);
  });
});
