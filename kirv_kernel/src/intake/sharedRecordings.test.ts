/*
 * Runs SharedRecordings against real temporary workspaces, a real call finder, line router and
 * viewer service, while the phone, the gate, delivery and the page's screens are stubs. A test
 * sets module-level variables such as phoneLog, gateAnswer or viewerAnswer, calls reception() for
 * a fresh instance, and sends it a signal as the phone would. The stubs read those variables when
 * they are called and record what reached them in arrays such as offers, delivered, ordinary and
 * removed, which the assertions then inspect. All of this state is reset before each test, so
 * nothing carries over between cases.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IntakeRoute, PackageIntakeOffer } from "kirv_common/intake/records";
import { AppConfig, type JsonObject } from "../config/index";
import { minimalConfig } from "../config/testFixtures";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { FileJobError, OfferedDownloads, SharedFileViewers, type IncomingFile } from "../files/index";
import type { IntakeFileItem, IntakeFileMaterial, SharedFileOptions } from "./index";
import { listWorkspaces } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import { CommDump, type CommEventInit } from "../phone/calls/index";
import { CommLineRouter } from "../phone/lines/index";
import type { NativeCallContribution } from "../phone/journal/nativeCalls";
import { RecordingCallFinder } from "../phone/recordings/callMatch";
import { momentText } from "../phone/recordings/recordingMatch";
import { CALL_RECORDING_ACTION, SharedRecordings, type RecordingHost } from "./sharedRecordings";

const HERE = "android-here";
const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);
/**
 * One hour before NOW, 11:00 UTC. It is the moment written into the recording names, so a matched
 * name must give recorded_at_ms equal to T, and call times in the tests are offsets from it.
 */
const T = NOW - 3_600_000;

/**
 * Two SIM lines on the same device, so that the receiving workspace depends on which line a call
 * came through and not on the phone alone.
 */
const config = AppConfig.fromJson(
  minimalConfig({
    mobile: {
      sim_data: [],
      lines: [
        { id: "sim1", number: "", label: "", operator: "", placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }] },
        { id: "sim2", number: "", label: "", operator: "", placements: [{ device: HERE, slot: 2, keys: ["subid:2"] }] },
      ],
    },
  }),
);

let w: TestWorkspaces;
let share: string;
/**
 * An empty array is a log that was read and holds no calls; null is a log that could not be read.
 * The two lead to different gate notes.
 */
let phoneLog: CommEventInit[] | null;
/**
 * Extension ids by workspace id. With null the finder gets no such list, and ws-work is still
 * offered; with a map, a workspace whose list lacks the module is not.
 */
let extensionSets: Map<string, string[]> | null;
/**
 * Whether the module runs in the open workspace, ws-note. The other workspaces are judged through
 * extensionSets.
 */
let moduleOnHere: boolean;
let notices: string[];
let offers: PackageIntakeOffer<IntakeFileItem>[];
let delivered: { material: IntakeFileMaterial; route: IntakeRoute }[];
let ordinary: { args: unknown; options: SharedFileOptions | undefined }[];
/**
 * Paths passed to removeFileQuietly. The stub only notes them and deletes nothing, so tests check
 * the request, not the disk.
 */
let removed: string[];
let gateAnswer: IntakeRoute;
let pending: unknown;
let registered: NativeCallContribution[];
let copies: string[];
let downloads: OfferedDownloads;
/** The page's viewer for a file, none when none takes it. */
let pageViewer: string | null;
/** What the page does while the viewer's page is open. */
let whileViewing: (view: string) => void;
/** The viewer's page's answer: none when the page left before it closed. */
let viewerAnswer: boolean | undefined;
let screens: { name: string; args: unknown }[];
/**
 * Set by reception(), so it can be read only after that call; the viewing test uses it from inside
 * its callback.
 */
let viewers: SharedFileViewers;

beforeEach(() => {
  clearLogged();
  w = testWorkspaces("kirv-recordings-");
  w.add("Блокнот", "ws-note");
  w.add("Работа", "ws-work");
  w.add("Архив", "ws-old");
  w.open("ws-note");
  w.editRegistry((registry) => {
    registry.setPrimaryHistory([{ workspace: "ws-note", fromMs: 0, missing: false }], "ws-note");
    // Calls on sim1 go to ws-note, which is open, and calls on sim2 go to ws-work. ws-old receives
    // no line, so it must not appear in any list of offered workspaces.
    registry.setLineReceivers([
      { line: "sim1", workspace: "ws-note", fromMs: 0 },
      { line: "sim2", workspace: "ws-work", fromMs: 0 },
    ]);
  });
  // The share cache is a subfolder of the workspace directory, which leaves w.dir itself as a real
  // place outside it for the refusal test.
  share = join(w.dir, "kirv_share");
  mkdirSync(share);
  phoneLog = [];
  extensionSets = null;
  moduleOnHere = true;
  notices = [];
  offers = [];
  delivered = [];
  ordinary = [];
  removed = [];
  // By default the gate answers as if the person had agreed to move to ws-work, so delivery
  // follows unless a test changes the answer.
  gateAnswer = { status: "switched", action: CALL_RECORDING_ACTION, workspaceName: "Работа" };
  pending = null;
  registered = [];
  copies = [];
  downloads = new OfferedDownloads();
  pageViewer = "core.viewer.audio";
  whileViewing = () => undefined;
  viewerAnswer = true;
  screens = [];
});
afterEach(() => w.dispose());

/**
 * The host stays shown throughout, so the isShown checks made after each wait do not stop the flow
 * here.
 */
const host: RecordingHost = {
  isShown: true,
  showNotice: (text) => void notices.push(text),
  acceptSharedFileCall: async (args, options) => void ordinary.push({ args, options }),
};

/**
 * Builds a new instance on each call. The "once" flags live in the instance, so a test of single
 * registration or single pending intake must keep one and reuse it. The copy override replaces
 * only the step that turns a uri into a local file.
 */
function reception(
  overrides: { copy?: (file: IncomingFile) => Promise<{ path: string; sha256: string | null }> } = {},
) {
  const router = () =>
    CommLineRouter.create(
      {
        folders: w.folders,
        config: () => config,
        currentWorkspaceId: () => w.current.openWorkspaceId(),
        listWorkspaces: () => listWorkspaces(w.folders, w.current.openWorkspaceId()),
        hasMarkStore: () => true,
        nowMs: () => NOW,
      },
      HERE,
    );
  const finder = new RecordingCallFinder({
    resolveDeviceTag: async () => HERE,
    router,
    waitJournalReload: async () => true,
    // The text "dump" is only a marker that reading succeeded; the decoder below ignores it and
    // builds the events from phoneLog. Null takes the unreadable-log path.
    readPhoneCommDump: async () => (phoneLog === null ? null : "dump"),
    decodeCommDumpOnly: async () => new CommDump({ events: phoneLog ?? [] }),
    isExtensionActivated: () => moduleOnHere,
    workspaceExtensions: () => extensionSets,
    nowMs: () => NOW,
  });
  viewers = new SharedFileViewers({
    links: downloads,
    workFolder: () => share,
    // Stands in for the page. The pick screen answers with a viewer name or null; any other screen
    // counts as the viewer being open, so whileViewing runs before the answer comes back, at the
    // point where the file must still be available.
    screen: () => ({
      openScreen: async (name, args) => {
        screens.push({ name, args });
        if (name === "files.sharedViewer.pick") return pageViewer;
        whileViewing(String((args as { view: string }).view));
        return viewerAnswer;
      },
    }),
  });
  return new SharedRecordings({
    host: () => host,
    finder,
    // The only template: a name such as record-<T>.wav yields its time, while talk.mp3 and
    // notes.txt do not fit.
    recordingNamePatterns: async () => ["record-<мс>.wav"],
    waitExtensionContributions: async () => true,
    waitJournalReload: async () => true,
    workFolder: () => share,
    ensureLocalCopy:
      overrides.copy ??
      (async (file) => {
        // The copy gets its own name and its own content, "RIFFcopy", so a test can tell it from a
        // file shared by path, which holds "RIFFdata".
        const path = join(share, `copy-${file.name}`);
        writeFileSync(path, "RIFFcopy");
        copies.push(path);
        // 64 hexadecimal characters, the length of a SHA-256 digest in text form. It is a fixed
        // value and is not computed from the content.
        return { path, sha256: "ab".repeat(32) };
      }),
    removeFileQuietly: (path) => void removed.push(path),
    pendingSharedRecording: async () => pending,
    runGate: async (offer) => {
      offers.push(offer);
      return gateAnswer;
    },
    deliver: async (_host, material, route) => void delivered.push({ material, route }),
    registerNativeCallHandler: (contribution) => void registered.push(contribution),
    viewers,
    nowMs: () => NOW,
  });
}

/**
 * The default 61 seconds equals the 61,000 ms that sharedRecording declares, so call and recording
 * agree in length. Line "1" leads to ws-note and line "2" to ws-work.
 */
const loggedCall = (line: "1" | "2", startMs: number, durationSec = 61): CommEventInit => ({
  kind: "call",
  number: "+77001112233",
  name: "(Unknown)",
  ts: startMs,
  duration: durationSec,
  type: 1,
  rawLineKey: line,
});

/**
 * Writes a real file into the share cache, because intake checks that the path exists. The content
 * is ASCII, so its string length is also its byte size: 8 for "RIFFdata".
 */
function sharedRecording(name = `record-${T}.wav`, content = "RIFFdata"): JsonObject {
  const path = join(share, name);
  writeFileSync(path, content);
  return { path, name, mime: "audio/x-wav", size: content.length, duration_ms: 61_000 };
}

/**
 * Turns the first file's extra map into a plain object, so that an absent key reads as undefined.
 */
const dataOf = (material: IntakeFileMaterial) => Object.fromEntries(material.files[0]?.extra ?? new Map());
const messages = () => logged.map((e) => e.msg);

describe("a recording taken to the workspace whose line receives its call", () => {
  it("the open workspace receives the call: delivered to the recording action at once, no confirmed start", async () => {
    // The call starts two seconds before the recording's time and lasts 61 seconds, so T falls
    // inside it.
    phoneLog = [loggedCall("1", T - 2_000)];
    await reception().routeSharedFileSignal("onSharedRecording", sharedRecording());
    expect(messages()).toContain("Звонок записи принимает открытое пространство — без вопроса");
    expect(offers).toEqual([]);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.route).toMatchObject({ status: "here", action: CALL_RECORDING_ACTION, byDefault: false });
    const item = delivered[0]?.material.files[0];
    expect(item).toMatchObject({ name: `record-${T}.wav`, mimeType: "audio/x-wav", size: 8 });
    // Exact equality also proves what is absent: call_start_ms is left out when the open workspace
    // takes the call, and there is no digest because a file given by path is not copied.
    expect(dataOf(delivered[0]!.material)).toEqual({ duration_ms: 61_000, recorded_at_ms: T });
  });

  it("another workspace receives it: the gate offers only that one, with the reason and the call's start", async () => {
    // The second call is a decoy on the open workspace's line: it ran from 90 to 85 seconds before
    // T, so it was over before the recording. Choosing it would deliver to ws-note with no gate.
    phoneLog = [loggedCall("2", T - 2_000), loggedCall("1", T - 90_000, 5)];
    await reception().routeSharedFileSignal("onSharedRecording", sharedRecording());
    expect(offers).toHaveLength(1);
    const offer = offers[0]!;
    expect([...(offer.pinnedOffers ?? new Map())]).toEqual([[CALL_RECORDING_ACTION, ["ws-work"]]]);
    // The 61 seconds of the call appear as 1 minute 1 second.
    expect(offer.note).toMatch(/^Входящий звонок .* \+77001112233, 1 мин 1 с — его принимает пространство «Работа»\.$/);
    expect(offer.note).toContain(momentText(T - 2_000));
    expect(dataOf(offer.material!)).toMatchObject({ call_start_ms: T - 2_000, recorded_at_ms: T });
    expect(delivered.map((d) => d.route.status)).toEqual(["switched"]);
    // Delivery gets the material that was offered, so the confirmed call start survives the
    // workspace switch.
    expect(dataOf(delivered[0]!.material).call_start_ms).toBe(T - 2_000);
  });

  it("a cancelled gate delivers nothing", async () => {
    phoneLog = [loggedCall("2", T - 2_000)];
    // Only the statuses "here" and "switched" lead to delivery; any other answer ends the flow
    // after the offer.
    gateAnswer = { status: "cancelled" };
    await reception().routeSharedFileSignal("onSharedRecording", sharedRecording());
    expect(offers).toHaveLength(1);
    expect(delivered).toEqual([]);
  });

  // Each row gives a setup, the ending expected in the gate's note, and the workspaces pinned for
  // the recording action. In all of them the gate still opens.
  it.each([
    [
      "a call not in the log offers the workspaces that take the phone's calls",
      () => void (phoneLog = [loggedCall("2", T - 600_000)]),
      `Звонка с временем ${momentText(T)} нет в журнале телефона.`,
      ["ws-note", "ws-work"],
    ],
    [
      "an unread log says so",
      () => void (phoneLog = null),
      "Журнал звонков телефона прочитать не удалось.",
      ["ws-note", "ws-work"],
    ],
    [
      "a receiver with the module off is named and not offered",
      () => {
        phoneLog = [loggedCall("2", T - 2_000)];
        // The call is found and its receiver is known, but ws-work lists only another extension.
        // The offer list is therefore empty; it does not fall back to ws-note.
        extensionSets = new Map([["ws-work", ["app.kirv.files"]]]);
      },
      "», но там выключен модуль «Линии связи».",
      [],
    ],
    [
      "no workspace with the module: the text says nobody takes the phone's calls",
      () => {
        phoneLog = [];
        moduleOnHere = false;
        extensionSets = new Map([["ws-work", []]]);
      },
      " нет в журнале телефона. Звонки этого телефона не принимает ни одно пространство.",
      [],
    ],
  ])("%s", async (_case, arrange, text, workspaces) => {
    arrange();
    await reception().routeSharedFileSignal("onSharedRecording", sharedRecording());
    const offer = offers[0]!;
    // Only the ending is compared, since the note may begin with details of the call or its time.
    expect(offer.note?.endsWith(text)).toBe(true);
    // Even with no workspace to offer, the action keeps its entry with an empty list, which
    // differs from having no pinned entry at all.
    expect([...(offer.pinnedOffers ?? new Map())]).toEqual([[CALL_RECORDING_ACTION, workspaces]]);
    // An unconfirmed start must not travel with the material, and that includes the row where the
    // call was found but its receiver has the module off.
    expect(dataOf(offer.material!).call_start_ms).toBeUndefined();
  });
});

describe("what the phone shares", () => {
  it("a shared file whose name fits a template takes the recording road whatever its type", async () => {
    phoneLog = [loggedCall("1", T - 2_000)];
    // The declared type is deliberately wrong: the name is matched before the type is looked at,
    // so text/plain does not divert the file.
    const args = { ...sharedRecording(), mime: "text/plain" };
    expect(await reception().routeSharedFileSignal("onSharedFile", args)).toBe(true);
    expect(logged).toContainEqual(
      expect.objectContaining({ tag: "io.intake", msg: "Файл узнан по имени как запись разговора — путём записей" }),
    );
    expect(delivered[0]?.route.action).toBe(CALL_RECORDING_ACTION);
    expect(dataOf(delivered[0]!.material).recorded_at_ms).toBe(T);
  });

  it("an audio file fitting no template goes to the ordinary intake with the action pinned where the calls go", async () => {
    const args = sharedRecording("talk.mp3");
    // With an empty mime the type comes from the .mp3 extension, which is what makes this an audio
    // file.
    expect(await reception().routeSharedFileSignal("onSharedFile", { ...args, mime: "" })).toBe(true);
    expect(ordinary).toHaveLength(1);
    expect([...(ordinary[0]?.options?.pinnedOffers ?? new Map())]).toEqual([
      [CALL_RECORDING_ACTION, ["ws-note", "ws-work"]],
    ]);
    // The host's ordinary intake owns the file from here, so the recording delivery must not run
    // as well.
    expect(delivered).toEqual([]);
  });

  it("a recording whose name fits no template is taken as an ordinary file", async () => {
    await reception().routeSharedFileSignal("onSharedRecording", sharedRecording("talk.mp3"));
    expect(messages()).toContain("Имя не подходит под шаблоны записей — приём как обычного файла");
    expect(ordinary).toHaveLength(1);
  });

  it("any other file is left to the dispatcher", async () => {
    // The result false tells the caller that the signal was not taken. True would claim the file
    // although nothing had handled it.
    expect(
      await reception().routeSharedFileSignal("onSharedFile", { ...sharedRecording("notes.txt"), mime: "text/plain" }),
    ).toBe(false);
    expect(ordinary).toEqual([]);
  });

  it("an error argument logs a warning and shows nothing", async () => {
    // The error is checked before anything else in the arguments, so neither the absent path nor
    // the absent name causes a second complaint.
    await reception().routeSharedFileSignal("onSharedRecording", { error: "denied", message: "нет доступа" });
    expect(logged).toContainEqual(expect.objectContaining({ level: "WARN", msg: "Запись не принята" }));
    expect(notices).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it("a size 0 becomes the received file's length", async () => {
    phoneLog = [loggedCall("1", T - 2_000)];
    // A size below 1 is replaced by the length read from disk, here the 8 bytes of "RIFFdata".
    await reception().routeSharedFileSignal("onSharedRecording", { ...sharedRecording(), size: 0 });
    expect(delivered[0]?.material.files[0]?.size).toBe(8);
  });

  // The paths are functions because the table is evaluated while tests are being collected, before
  // beforeEach has set w and share.
  it.each([
    ["outside the share cache", () => join(w.dir, `record-${T}.wav`), "файл лежит вне папки приёма"],
    ["a missing file", () => join(share, `record-${T}.wav`), "файл не найден"],
  ])("a path %s is refused with its reason and nothing is taken", async (_case, pathOf, reason) => {
    const path = pathOf();
    // The outside file has to exist, so that its refusal is about the location. The path inside
    // the share cache is left unwritten, which is exactly the missing-file case.
    if (!path.startsWith(share)) writeFileSync(path, "RIFF");
    await reception().routeSharedFileSignal("onSharedRecording", { path, name: `record-${T}.wav`, size: 4 });
    expect(notices).toEqual([`Запись не удалось принять: ${reason}.`]);
    expect(delivered).toEqual([]);
    expect(offers).toEqual([]);
  });

  it("a uri is copied with its digest, and the copy removed after routing", async () => {
    phoneLog = [loggedCall("1", T - 2_000)];
    const uri = "content://app.kirv.device/shared/x";
    // The size comes as text here; whole numbers are accepted in either form.
    await reception().routeSharedFileSignal("onSharedRecording", { uri, name: `record-${T}.wav`, size: "8" });
    const item = delivered[0]?.material.files[0];
    expect(item?.path).toBe(join(share, `copy-record-${T}.wav`));
    // The digest comes from the copy step, so it is present for a uri and absent for a file given
    // by path.
    expect(dataOf(delivered[0]!.material).content_sha256).toBe("ab".repeat(32));
    // Removal follows delivery, and it is the copy that goes, not anything the phone owns.
    expect(removed).toEqual([item?.path]);
  });

  it("a failed copy says why and takes nothing", async () => {
    // The error's reason becomes the notice shown to the person, while its kind goes only to the
    // log.
    const failing = reception({ copy: async () => Promise.reject(new FileJobError("нет места", "io")) });
    await failing.routeSharedFileSignal("onSharedRecording", { uri: "content://x", name: `record-${T}.wav` });
    expect(notices).toEqual(["Запись не удалось принять: нет места."]);
    expect(messages()).toContain("Запись не скопирована");
    expect(delivered).toEqual([]);
  });
});

describe("a shared file the person asked to view", () => {
  const uri = "content://app.kirv.device/shared/x";

  it("a copy of the file is shown in the page's viewer while it is open, and removed once it closed", async () => {
    const recordings = reception();
    let served: string | null = null;
    // Follows the route a real viewer takes: the view id gives a link, and the link, looked up in
    // the shared downloads object, gives the path being served.
    whileViewing = (view) => {
      const link = viewers.getFile(view);
      served = downloads.take(link)?.path ?? null;
      // Still there for the viewer to read while it shows.
      expect(removed).toEqual([]);
      // The null guard does not hide a failure: if no file was served, the comparison with
      // copies[0] below fails.
      if (served !== null) expect(readFileSync(served, "utf8")).toBe("RIFFcopy");
    };
    const args = { uri, name: "talk.mp3", mime: "", size: 8, action: "view" };
    expect(await recordings.routeSharedFileSignal("onSharedRecording", args)).toBe(true);
    // The viewer is picked twice: first before copying, so that no copy is made in vain, and again
    // once the file has a path. Only then does the viewing screen open.
    expect(screens.map((s) => s.name)).toEqual([
      "files.sharedViewer.pick",
      "files.sharedViewer.pick",
      "files.sharedViewer",
    ]);
    expect(screens[0]?.args).toEqual({ mime: "audio/mpeg", name: "talk.mp3" });
    expect(screens[2]?.args).toMatchObject({ viewer: "core.viewer.audio", name: "talk.mp3", mime: "audio/mpeg" });
    expect(served).toBe(copies[0]);
    // Compared after the signal has finished, this shows that the single copy was released once
    // the viewer closed.
    expect(removed).toEqual(copies);
    expect(logged).toContainEqual(
      expect.objectContaining({
        tag: "file.viewer.open",
        msg: "Принесённый файл открыт просмотрщиком",
        data: { viewer: "core.viewer.audio", mime: "audio/mpeg", size: 8 },
      }),
    );
    expect(delivered).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("a file by path is shown where it lies and not removed", async () => {
    const args = { ...sharedRecording(`record-${T}.wav`), action: "view" };
    await reception().routeSharedFileSignal("onSharedRecording", args);
    expect(screens.at(-1)).toMatchObject({ name: "files.sharedViewer", args: { name: `record-${T}.wav` } });
    expect(removed).toEqual([]);
    // The name fits the recording template, yet no gate opens: the "view" action is handled before
    // any matching to calls.
    expect(offers).toEqual([]);
  });

  it("a file no viewer takes says so, and nothing is copied", async () => {
    pageViewer = null;
    // Sent as an ordinary shared file, it reaches the viewing branch because its name fits the
    // recording template.
    await reception().routeSharedFileSignal("onSharedFile", { uri, name: `record-${T}.wav`, action: "view" });
    expect(notices).toEqual([`Нечем открыть «record-${T}.wav».`]);
    expect(messages()).toContain("Показать принесённый файл нечем");
    expect(copies).toEqual([]);
    // One pick only: after the first refusal the opening step gets an empty path, which skips the
    // second pick and goes straight to the notice.
    expect(screens.map((s) => s.name)).toEqual(["files.sharedViewer.pick"]);
  });

  it.each([
    [
      "a page that left with the viewer open",
      undefined,
      "Просмотр «talk.mp3» прерван: страница закрылась. Поделитесь файлом ещё раз.",
    ],
    ["a page without that viewer", false, "Нечем открыть «talk.mp3»."],
  ])("%s: the copy goes, and the person is told", async (_case, answer, notice) => {
    viewerAnswer = answer;
    await reception().routeSharedFileSignal("onSharedRecording", { uri, name: "talk.mp3", action: "view" });
    // Both outcomes end without an exception, yet the copy is still removed, since removal sits in
    // a finally block.
    expect(removed).toEqual(copies);
    expect(copies).toHaveLength(1);
    expect(notices).toEqual([notice]);
  });

  it("a viewer that fails still has its copy removed", async () => {
    // An unexpected error is passed on to the caller and not turned into a notice; only
    // SharedViewRefused gets that treatment. The copy must be released on the way out.
    whileViewing = () => {
      throw new Error("страница ушла");
    };
    const args = { uri, name: "talk.mp3", action: "view" };
    await expect(reception().routeSharedFileSignal("onSharedRecording", args)).rejects.toThrow("страница ушла");
    expect(removed).toEqual(copies);
    expect(copies).toHaveLength(1);
  });
});

describe("the device-level contribution", () => {
  it("registers once under the module's device id and takes the pending recording once", async () => {
    phoneLog = [loggedCall("1", T - 2_000)];
    pending = sharedRecording();
    const recordings = reception();
    await recordings.registerCommLinesDeviceContributions();
    await recordings.registerCommLinesDeviceContributions();
    // Registration has already asked for the pending recording, so this direct call finds the flag
    // set and returns. Without that flag the same recording would be delivered twice.
    await recordings.takePendingSharedRecording();
    // The "#device" suffix keeps this handler apart from the module's entries in a workspace, so
    // it outlives the module's stop there.
    expect(registered.map((r) => [r.id, r.moduleId, [...r.methods]])).toEqual([
      ["comm.recording", "app.kirv.comm-lines#device", ["onSharedRecording", "onSharedFile"]],
    ]);
    expect(delivered).toHaveLength(1);
  });

  it("no pending recording is logged as such", async () => {
    await reception().takePendingSharedRecording();
    expect(logged).toContainEqual(
      expect.objectContaining({ msg: "Отложенных записей нет", data: { raw_type: "null" } }),
    );
    expect(existsSync(share)).toBe(true);
  });
});
