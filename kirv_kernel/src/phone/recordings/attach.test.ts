/*
 * Runs the recording attach flow against a real journal base, a real file storage in a temporary
 * folder and a real file repository, while the phone, the dialogs and the journal catch-up are
 * stubs that write down their calls. Calls are loaded into the base around one fixed moment, a
 * recording file is written to the share folder, and the flow gets both through an intake
 * material. Tests then check the outcome, the questions asked and the rows and files left behind.
 * The last group skips the flow and calls the storing function directly, to reach its failures.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial, IntakeOutcome, type IntakeValue } from "kirv_common/intake/records";
import type { CallNotOnPhoneChoice, CallRecordingLoadChoice } from "kirv_common/deviceBundle";
import { logged } from "../../diagnostics/logCapture";
import type { HandlerItem, HandlerMaterial } from "../../extensions/index";
import {
  attachRecordingToCall,
  audioMimeTypeId,
  FileRepository,
  FileStorage,
  RECORDING_MISSING_TEXT,
  type CallRecordingFile,
} from "../../files/index";
import { CommEvent } from "../calls/index";
import { journalTestBasePerFile } from "../journal/testJournal";
import { CallRecordingAttach, findCallsForRecording, type RecordingChooserRequest } from "./attach";
import { momentText } from "./recordingMatch";

/**
 * The device tag stub in flow() answers this same tag, so calls loaded by default count as this
 * phone's own; a call loaded under another tag must not become a candidate.
 */
const DEVICE = "android-rec0000rec00000";
/**
 * The recording's moment, to which call starts are set relative. Months count from zero here, so 2
 * is March. Expected texts go through momentText, so they do not depend on how that function
 * renders the moment.
 */
const T = Date.UTC(2025, 2, 5, 9, 7, 30);

const base = journalTestBasePerFile();
let dir: string;
let share: string;
let storage: FileStorage;
let files: FileRepository;

// The tests count file and link rows exactly, so rows left from an earlier test would break them.
// The folder is new for each test as well, which lets a test look through the whole storage for
// leftovers.
beforeEach(async () => {
  await base().db.execute("DELETE FROM OBJECT_FILE");
  await base().db.execute("DELETE FROM KIRVFILE");
  dir = mkdtempSync(join(tmpdir(), "kirv-recording-attach-"));
  share = join(dir, "tmp", "kirv_share");
  mkdirSync(share, { recursive: true });
  // The share folder lies inside the temporary folder given here, so shared recordings sit where
  // the storage looks for temporary files. The storage root itself is not created up front.
  storage = new FileStorage(join(dir, "ws", "KIRV_Storage"), {
    temporaryFolder: () => join(dir, "tmp"),
    userFolder: () => join(dir, "user"),
  });
  // The session is asked for through a function, so the repository takes the base's current
  // session when it needs one instead of holding on to an early one.
  files = new FileRepository({ currentSession: () => base().db });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each pair is a start in epoch milliseconds and a duration in seconds. The index makes the phone
 * number, so calls of one load differ in number even when their times are close.
 */
async function loadCalls(starts: readonly [number, number][], device = DEVICE): Promise<void> {
  const events = starts.map(
    ([ts, duration], i) =>
      new CommEvent({ kind: "call", number: `+7700111${String(i).padStart(4, "0")}`, ts, duration, type: 1 }),
  );
  await base().inSession(() => base().repository().importCommEvents(events, device));
}

/**
 * Looks the fact up through the search under test, with length 0 and the moment set to the call's
 * own start. The exact start is then compared, because the search may also return neighbouring
 * calls; a call that was not loaded throws instead of giving a wrong id.
 */
async function callIdAt(startMs: number): Promise<number> {
  const found = await findCallsForRecording(base().db, DEVICE, 0, startMs);
  const id = found.find((c) => c.startMs === startMs)?.factId;
  if (id === undefined) throw new Error("no call there");
  return id;
}

/**
 * A new subfolder for each call lets one test share the same name and bytes twice from different
 * paths. The default content is 14 bytes long, which matches the size that material() and
 * recording() state.
 */
function recordingFile(name = `record-${T}.wav`, content = "RIFF-recording"): string {
  const path = join(share, `${Date.now()}-${Math.random()}`, name);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * The extra pairs steer the flow: recorded_at_ms is the recording's moment, duration_ms its
 * length, call_start_ms the start confirmed at the gate. An omitted moment leads to the manual
 * picker, an omitted length counts as 0.
 */
function material(path: string | null, extra: [string, IntakeValue][]): HandlerMaterial {
  const item: HandlerItem = new IntakeItem({ name: "record.wav", mimeType: "", size: 14, path, extra: new Map(extra) });
  return new IntakeMaterial({ files: [item] });
}

interface Seen {
  /** The busy reason each window of the flow ran under. */
  busy: string[];
  chooser: RecordingChooserRequest[];
  asked: string[];
  /**
   * Catch-up reasons in call order, with "!" added when the catch-up was forced, so "recording!"
   * is the load the person agreed to.
   */
  caught: string[];
  /**
   * The values passed to setLiveCapture; an empty list means the flow left the setting alone.
   */
  capture: boolean[];
  keepAsked: string[];
  kept: string[];
}

/**
 * Builds the flow with stubbed surroundings and the lists of what it asked for. The host is up
 * throughout and live capture starts off, so an empty candidate list reaches the load question
 * unless the phone's log answers false.
 */
function flow(
  overrides: {
    /**
     * An answer left out becomes null, which the flow takes as the person cancelling.
     */
    choice?: CallRecordingLoadChoice | null;
    pick?: { id: number; title: string } | null;
    /** What the phone's own log says of the call; by default that it could not be read. */
    onPhone?: boolean | null;
    notOnPhone?: CallNotOnPhoneChoice | null;
  } = {},
) {
  const seen: Seen = { busy: [], chooser: [], asked: [], caught: [], capture: [], keepAsked: [], kept: [] };
  let capture = false;
  const attach = new CallRecordingAttach({
    isHostUp: () => true,
    // Nothing is imported here, so a search repeated after a forced catch-up finds the same calls
    // as before.
    catchUpCommJournal: async (reason, force) => void seen.caught.push(`${reason}${force === true ? "!" : ""}`),
    waitJournalReload: async () => true,
    resolveDeviceTag: async () => DEVICE,
    currentDb: () => base().db,
    isLiveCaptureEnabled: async () => capture,
    setLiveCapture: async (on) => {
      capture = on;
      seen.capture.push(on);
    },
    openWorkspaceName: () => "Блокнот",
    runWhileLoadBusy: (step, reason) => {
      seen.busy.push(reason);
      return step();
    },
    askUnloadedCall: async (label) => {
      seen.asked.push(label);
      return overrides.choice ?? null;
    },
    pickCall: async () => overrides.pick ?? null,
    // Answers null, as when the person leaves the screen, so a test that gets as far as the
    // chooser ends with the verdict "declined".
    openChooser: async (request) => {
      seen.chooser.push(request);
      return null;
    },
    // The real storing function on the test's storage and base, so rows and hashes checked after
    // the flow are really written.
    attach: (factId, recording) => attachRecordingToCall({ storage: async () => storage, files }, factId, recording),
    phoneLogHasCall: async () => overrides.onPhone ?? null,
    askCallNotOnPhone: async (label) => {
      seen.keepAsked.push(label);
      return overrides.notOnPhone ?? null;
    },
    keepAsFile: async (recording) => {
      seen.kept.push(recording.name);
      return new IntakeOutcome("applied", 1);
    },
  });
  return { attach, seen };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the candidate calls of the base", () => {
  it("five at most, best first, the later start first among equal scores; other devices and windows left out", async () => {
    await loadCalls([
      [T - 10_000, 30],
      [T - 5_000, 25],
      [T - 20_000, 30],
      [T - 30_000, 40],
      [T - 40_000, 60],
      [T - 50_000, 60],
      [T - 60_000, 60],
      [T - 80_000, 6],
      [T + 5_000, 30],
    ]);
    // One second from the moment and exactly as long as the recording, this call would beat the
    // expected winner if the search ignored the device.
    await loadCalls([[T - 1_000, 30]], "android-other");
    const found = await findCallsForRecording(base().db, DEVICE, 30_000, T);
    expect(found).toHaveLength(5);
    // The first seven calls loaded end at T or later, yet five come back. The call at T - 80_000
    // lasted 6 seconds and ended 74 seconds before T, past the 15 second slack; the one at T +
    // 5_000 had not begun yet.
    expect(found.map((c) => c.startMs)).toEqual([T - 5_000, T - 10_000, T - 20_000, T - 30_000, T - 40_000]);
    // The winner began 5 seconds before T, and its 25 seconds fall 5 short of the 30 second
    // recording.
    expect(found[0]).toMatchObject({ gapSec: 5, diffSec: 5, durationSec: 25 });
    expect(logged.map((e) => e.msg)).toContain("Подобраны кандидаты для записи");
  });

  it("without a base there are none", async () => {
    expect(await findCallsForRecording(null, DEVICE, 0, T)).toEqual([]);
  });
});

describe("a recording confirmed at the gate", () => {
  it("is stored once and linked to its call without a screen; a second share links the stored one", async () => {
    await loadCalls([[T - 2_000, 61]]);
    const { attach, seen } = flow();
    // The confirmed start must equal a candidate's start to the millisecond; here both are T -
    // 2_000, so the flow attaches without opening the chooser.
    const data: [string, IntakeValue][] = [
      ["recorded_at_ms", T],
      ["duration_ms", 61_000],
      ["call_start_ms", T - 2_000],
    ];
    const first = await attach.attachCallRecording(material(recordingFile(), data));
    expect(first).toMatchObject({ verdict: "applied", taken: 1 });
    expect(first.message).toBe(`Запись прикреплена к звонку ${momentText(T - 2_000)}.`);
    expect(seen.chooser).toEqual([]);
    expect(seen.caught).toEqual(["recording"]);
    const rows = await base().db.selectAll(
      "SELECT FILE_TYPE_ID, MIME_TYPE_ID, DESCRIPTION, CONTENT_HASH, ORIGINAL_NAME FROM KIRVFILE",
      [],
    );
    expect(rows).toEqual([
      {
        FILE_TYPE_ID: 3,
        MIME_TYPE_ID: 15,
        DESCRIPTION: "Запись разговора",
        CONTENT_HASH: sha256("RIFF-recording"),
        ORIGINAL_NAME: "record.wav",
      },
    ]);
    const callId = await callIdAt(T - 2_000);
    expect(await base().db.selectAll("SELECT OBJECT_TYPE_ID, OBJECT_ID, COMMENTS FROM OBJECT_FILE", [])).toEqual([
      { OBJECT_TYPE_ID: 3, OBJECT_ID: callId, COMMENTS: "Запись разговора" },
    ]);
    // The same bytes from a new path: the stored file is found again and the existing link is
    // reported, so both tables stay at one row.
    const second = await attach.attachCallRecording(material(recordingFile(), data));
    expect(second.message).toBe(`Эта запись уже прикреплена к звонку ${momentText(T - 2_000)}.`);
    expect(logged.map((e) => e.msg)).toContain("Запись уже загружена, привязываем имеющуюся");
    expect(await base().db.selectAll("SELECT COUNT(*) AS N FROM KIRVFILE", [])).toEqual([{ N: 1 }]);
    expect(await base().db.selectAll("SELECT COUNT(*) AS N FROM OBJECT_FILE", [])).toEqual([{ N: 1 }]);
  });

  it("a confirmed start that is not among the candidates opens the screen", async () => {
    await loadCalls([[T - 2_000, 61]]);
    const { attach, seen } = flow();
    // The gate confirmed T - 9_000 but the base holds T - 2_000. A near start is not accepted in
    // its place; the person chooses from the candidates found.
    const outcome = await attach.attachCallRecording(
      material(recordingFile(), [
        ["recorded_at_ms", T],
        ["call_start_ms", T - 9_000],
      ]),
    );
    expect(outcome.verdict).toBe("declined");
    expect(seen.chooser[0]?.candidates.map((c) => c.startMs)).toEqual([T - 2_000]);
    expect(seen.busy).toEqual(["открыто окно записи разговора — закончите с ним или закройте его"]);
  });
});

describe("a recording the person must place", () => {
  it("without a time in its name goes straight to the manual picker", async () => {
    await loadCalls([[T - 2_000, 61]]);
    const { attach, seen } = flow({ pick: { id: await callIdAt(T - 2_000), title: "Звонок Ане" } });
    // Without recorded_at_ms there is nothing to search around, so the flow goes to the picker
    // before looking for candidates, and the message names the picked call's title instead of its
    // time.
    const outcome = await attach.attachCallRecording(material(recordingFile(), []));
    expect(outcome.message).toBe("Запись прикреплена к звонку «Звонок Ане».");
    expect(seen.chooser).toEqual([]);
    expect(logged).toContainEqual(
      expect.objectContaining({
        msg: "Звонок записи выбран вручную",
        data: { fact_id: expect.any(Number), from: "no_time" },
      }),
    );
  });

  // The last two columns are the setLiveCapture values and the catch-ups. Both load choices force
  // a second catch-up, but only enableAndLoad switches capture on first.
  it.each([
    ["cancel", null, "declined", [], ["recording"]],
    ["enableAndLoad", "enableAndLoad", "declined", [true], ["recording", "recording!"]],
    ["loadOnly", "loadOnly", "declined", [], ["recording", "recording!"]],
  ] as const)(
    "no candidate while capture is off asks to load the journal: %s",
    async (name, choice, verdict, capture, caught) => {
      const { attach, seen } = flow({ choice });
      const outcome = await attach.attachCallRecording(material(recordingFile(), [["recorded_at_ms", T]]));
      expect(seen.asked).toEqual([momentText(T)]);
      expect(logged).toContainEqual(
        expect.objectContaining({ msg: "Звонка записи нет в базе, автозагрузка выключена", data: { choice: name } }),
      );
      expect(seen.capture).toEqual(capture);
      expect(seen.caught).toEqual(caught);
      expect(outcome.verdict).toBe(verdict);
      // After a load the search is still empty, and the chooser opens with no candidates; a cancel
      // stops before it.
      expect(seen.chooser.length).toBe(choice === null ? 0 : 1);
    },
  );

  it.each([
    ["kept as a file", "file", "applied", ["record.wav"], "file"],
    ["left", null, "declined", [], "cancel"],
    ["attached to a call picked by hand", "pick", "applied", [], "pick"],
  ] as const)(
    "no candidate and no such call in the phone's log says so, never offers a load, and is %s",
    async (_name, notOnPhone, verdict, kept, logChoice) => {
      // A call an hour before the recording is no candidate at T, yet gives the manual pick a real
      // fact to attach to.
      await loadCalls([[T - 3_600_000, 61]]);
      const pick = { id: await callIdAt(T - 3_600_000), title: "Звонок Ане" };
      // The load choice is set although it must not be used: if the flow asked about loading,
      // seen.asked would show it.
      const { attach, seen } = flow({ onPhone: false, notOnPhone, choice: "loadOnly", pick });
      const outcome = await attach.attachCallRecording(material(recordingFile(), [["recorded_at_ms", T]]));
      expect([seen.keepAsked, seen.asked, seen.chooser.length, seen.kept]).toEqual([[momentText(T)], [], 0, kept]);
      expect(seen.caught).toEqual(["recording"]);
      expect(outcome.verdict).toBe(verdict);
      if (notOnPhone === "pick") expect(outcome.message).toBe("Запись прикреплена к звонку «Звонок Ане».");
      expect(logged).toContainEqual(
        expect.objectContaining({
          msg: "Звонка записи нет ни в базе, ни в журнале телефона",
          data: { choice: logChoice },
        }),
      );
    },
  );

  it("no candidate while the phone's log has the call still asks to load the journal", async () => {
    // Only a plain false from the phone's log leads to the offer to keep the file. True, like the
    // null of an unreadable log, still leads to the load question.
    const { attach, seen } = flow({ onPhone: true });
    await attach.attachCallRecording(material(recordingFile(), [["recorded_at_ms", T]]));
    expect([seen.asked, seen.keepAsked]).toEqual([[momentText(T)], []]);
  });

  it("a missing path fails with its text", async () => {
    const { attach } = flow();
    const outcome = await attach.attachCallRecording(material(null, []));
    expect(outcome).toMatchObject({ verdict: "failed", message: "Файл записи не найден." });
  });
});

describe("a recording stored as a file", () => {
  const recording = (path: string, sha: string | null = null): CallRecordingFile => ({
    path,
    name: "record.wav",
    mimeType: "audio/wav",
    size: 14,
    durationMs: 0,
    sha256: sha,
  });

  it("a file gone before hashing, or before storing, fails with the text to share again", async () => {
    await loadCalls([[T - 2_000, 61]]);
    const callId = await callIdAt(T - 2_000);
    const deps = { storage: async () => storage, files };
    await expect(attachRecordingToCall(deps, callId, recording(join(share, "gone.wav")))).rejects.toThrow(
      RECORDING_MISSING_TEXT,
    );
    // With a hash already given there is no need to read the file for one, so its absence comes up
    // at the storing step.
    await expect(attachRecordingToCall(deps, callId, recording(join(share, "gone.wav"), sha256("x")))).rejects.toThrow(
      RECORDING_MISSING_TEXT,
    );
    expect(logged.filter((e) => e.msg === "Запись не прикреплена")).toHaveLength(2);
  });

  it.each([
    ["throws", () => Promise.reject(new Error("сбой записи"))],
    ["answers none", () => Promise.resolve(null)],
  ])("a row save that %s leaves no stored file", async (_case, save) => {
    // The object inherits from the real repository and replaces just save, so other repository
    // calls still reach the test base.
    const failing = Object.assign(Object.create(files) as FileRepository, { save });
    await expect(
      attachRecordingToCall({ storage: async () => storage, files: failing }, 1, recording(recordingFile())),
    ).rejects.toThrow();
    const stored = join(dir, "ws", "KIRV_Storage");
    // The storage folder may not exist, and listing a missing folder throws. Empty subfolders are
    // allowed to remain; only files count as leftovers.
    const left = existsSync(stored) ? readdirSync(stored, { recursive: true, withFileTypes: true }) : [];
    expect(left.filter((entry) => entry.isFile())).toEqual([]);
    expect(await base().db.selectAll("SELECT COUNT(*) AS N FROM KIRVFILE", [])).toEqual([{ N: 0 }]);
  });

  // The cases cover a MIME type in mixed case, an empty type settled by the file extension in
  // either case, and a type with no name at all.
  it.each([
    ["Audio/X-WAV", "", 16],
    ["", "call.M4A", 17],
    ["audio/aac", "rec.aac", 14],
    ["", "x.3gp", 14],
    ["audio/mp4", "a.m4a", 17],
    ["audio/mpeg", "", 6],
    ["", "r.amr", 18],
  ])("audioMimeTypeId(%s, %s) is %d", (mime, name, id) => {
    expect(audioMimeTypeId(mime, name)).toBe(id);
  });
});
