/**
 * Call recordings shared from the phone: the device-level handler of "onSharedRecording" and
 * "onSharedFile", the recording shared while the program was stopped, the file received (checked
 * like any shared file: a plain name, inside the share cache, within the size limit), its call
 * found in the phone's log by the time in its name, and the recording taken to the workspace that
 * receives that call: at once when that is the open one, through the gate otherwise.
 */
import { stat } from "node:fs/promises";
import { isJsonObject } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import { effectiveMimeType } from "kirv_common/intake/fileTypes";
import {
  IntakeItem,
  IntakeMaterial,
  SHARED_ORIGIN,
  type IntakeRoute,
  type IntakeValue,
  type PackageIntakeOffer,
} from "kirv_common/intake/records";
import { logUserAction } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import {
  FileJobCancelled,
  FileJobError,
  type IncomingFile,
  type LocalCopy,
  SharedViewRefused,
  type SharedFileViewers,
} from "../files/index";
import type { IntakeHost } from "./delivery";
import type { IntakeFileItem, IntakeFileMaterial } from "./records";
import { parseSharedFileArgs, sharedDocumentRefusal, type SharedFileOptions } from "./sharedFiles";
import type { NativeCallContribution } from "../phone/journal/nativeCalls";
import {
  COMM_LINES_ID,
  matchRecordingFileName,
  RECORDING_SHA256_KEY,
  type RecordingCallFinder,
} from "../phone/recordings/index";

const TAG = "import.comm.live";
/** The intake action that attaches a recording to its call. */
export const CALL_RECORDING_ACTION = "app.kirv.call-recording";
export const SHARED_RECORDING_METHOD = "onSharedRecording";
export const SHARED_FILE_METHOD = "onSharedFile";
export const PENDING_RECORDING_METHOD = "getPendingSharedRecording";
const RECEIVING_TITLE = "Приём записи...";
const NOT_STARTED_TEXT = "Приложение ещё запускается — поделитесь записью ещё раз.";
const RELOAD_WAIT_MS = 30_000;

/** `deviceScopedModuleId`: a device-level entry outlives the module's stop in a workspace. */
export const deviceScopedModuleId = (moduleId: string): string => `${moduleId}#device`;

/** What the reception needs of the link host. */
export interface RecordingHost {
  readonly isShown: boolean;
  showNotice(text: string): void;
  /** `LinkHostState.intakeSharedFile`: the ordinary intake of a shared file. */
  acceptSharedFileCall(args: unknown, options?: SharedFileOptions): Promise<void>;
}

export interface SharedRecordingsDeps {
  /** The link host, none before it stands. */
  host(): RecordingHost | null;
  finder: RecordingCallFinder;
  recordingNamePatterns(): Promise<readonly string[]>;
  waitExtensionContributions(): Promise<boolean>;
  waitJournalReload(quiet: boolean, timeoutMs: number): Promise<boolean>;
  /** The share cache: the only folder a shared path may lie in. */
  workFolder(): string;
  /** `PickedDocument.ensureLocalCopy`, under a long operation the person can stop. */
  ensureLocalCopy(file: IncomingFile, title: string): Promise<LocalCopy>;
  removeFileQuietly(path: string): void;
  /** "getPendingSharedRecording" on the contacts channel. */
  pendingSharedRecording(): Promise<unknown>;
  /** `runIntakeGate` on the main screen, the gate's own workspace switch included. */
  runGate(offer: PackageIntakeOffer<IntakeFileItem>, notice: (text: string) => void): Promise<IntakeRoute>;
  /** `copyReceivedFile`: the material to the route's action in the workspace now open. */
  deliver(host: IntakeHost, material: IntakeFileMaterial, route: IntakeRoute): Promise<unknown>;
  registerNativeCallHandler(contribution: NativeCallContribution): void;
  /** The page's viewers: which one takes a file, and its page over a shared file. */
  viewers: Pick<SharedFileViewers, "pick" | "show">;
  nowMs?(): number;
}

/** `ReceivedRecording`. */
export interface ReceivedRecording {
  readonly copied: boolean;
  readonly path: string;
  readonly sha256: string | null;
}

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** An integer or its text; 0 when unreadable or negative. */
function countOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!/^\d{1,15}$/.test(text)) return 0;
  return Number(text);
}

/** What a recording's call argues: the fields read once, checked. */
interface RecordingArgs {
  readonly raw: Readonly<Record<string, unknown>>;
  readonly name: string;
  readonly size: number;
  readonly durationMs: number;
  readonly mime: string;
}

function readRecordingArgs(args: Readonly<Record<string, unknown>>): RecordingArgs {
  return {
    raw: args,
    name: textOf(args.name).trim(),
    size: countOf(args.size),
    durationMs: countOf(args.duration_ms),
    mime: textOf(args.mime).trim(),
  };
}

/** `recordingIntakeMaterial`: one item with the recording's data; "call_start_ms" only when confirmed. */
export function recordingIntakeMaterial(fields: {
  name: string;
  mimeType: string;
  size: number;
  path: string;
  sha256: string | null;
  durationMs: number;
  recordedAtMs: number;
  callStartMs: number | null;
}): IntakeMaterial<IntakeFileItem> {
  const extra = new Map<string, IntakeValue>([
    ["duration_ms", fields.durationMs],
    ["recorded_at_ms", fields.recordedAtMs],
  ]);
  if (fields.callStartMs !== null) extra.set("call_start_ms", fields.callStartMs);
  if (fields.sha256 !== null) extra.set(RECORDING_SHA256_KEY, fields.sha256);
  const item: IntakeFileItem = new IntakeItem({
    name: fields.name,
    mimeType: fields.mimeType,
    size: fields.size,
    extra,
    path: fields.path,
  });
  return new IntakeMaterial({ files: [item], origin: SHARED_ORIGIN });
}

export class SharedRecordings {
  private isPendingAsked = false;
  private isRegistered = false;

  constructor(private readonly deps: SharedRecordingsDeps) {}

  /**
   * `registerCommLinesDeviceContributions`: once per process, the handler "comm.recording" under the
   * module's device-level id, then the recording shared while the program was stopped.
   */
  async registerCommLinesDeviceContributions(): Promise<void> {
    if (this.isRegistered) return;
    this.isRegistered = true;
    this.deps.registerNativeCallHandler({
      id: "comm.recording",
      moduleId: deviceScopedModuleId(COMM_LINES_ID),
      methods: new Set([SHARED_RECORDING_METHOD, SHARED_FILE_METHOD]),
      handle: (method, args) => this.routeSharedFileSignal(method, args),
    });
    await this.takePendingSharedRecording();
  }

  private shownHost(): RecordingHost | null {
    const host = this.deps.host();
    return host !== null && host.isShown ? host : null;
  }

  /** `routeSharedFileSignal`: true when the call was taken here. */
  async routeSharedFileSignal(method: string, args: unknown): Promise<boolean> {
    const host = this.shownHost();
    if (host === null) return false;
    if (method === SHARED_RECORDING_METHOD) {
      await this.acceptSharedRecording(host, args);
      return true;
    }
    if (method !== SHARED_FILE_METHOD || !isJsonObject(args) || args.error !== undefined) return false;
    const name = textOf(args.name);
    if (matchRecordingFileName(name, await this.deps.recordingNamePatterns(), this.now()) !== null) {
      logInfo("io.intake", "Файл узнан по имени как запись разговора — путём записей");
      await this.acceptSharedRecording(host, args);
      return true;
    }
    if (effectiveMimeType(textOf(args.mime), name === "" ? "file" : name).startsWith("audio/")) {
      await this.intakeSharedAudioFile(host, args);
      return true;
    }
    return false;
  }

  /** `takePendingSharedRecording`: at most once per process. */
  async takePendingSharedRecording(): Promise<void> {
    if (this.isPendingAsked) return;
    this.isPendingAsked = true;
    try {
      const answer = await this.deps.pendingSharedRecording();
      if (!isJsonObject(answer)) {
        logInfo(TAG, "Отложенных записей нет", { data: { raw_type: answer === null ? "null" : typeof answer } });
        return;
      }
      const host = this.deps.host();
      if (host === null) {
        logWarn(TAG, "Хозяин приёма не поднят — отложенная запись не принята");
        return;
      }
      await this.acceptSharedRecording(host, answer);
    } catch (error) {
      logWarn(TAG, "Отложенная запись не получена", { data: { error: errorText(error) } });
    }
  }

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  /** `acceptSharedRecording`: the recording's call found and the recording taken where that call goes. */
  async acceptSharedRecording(host: RecordingHost, value: unknown): Promise<void> {
    const args = readRecordingArgs(isJsonObject(value) ? value : {});
    const { raw } = args;
    if (raw.error !== undefined && raw.error !== null && textOf(raw.error) !== "") {
      logWarn(TAG, "Запись не принята", {
        data: {
          error: textOf(raw.error).slice(0, 500),
          message: textOf(raw.message).slice(0, 500),
          uri: textOf(raw.uri).slice(0, 500),
        },
      });
      return;
    }
    if (raw.action === "view") {
      await this.viewSharedFile(host, args);
      return;
    }
    const contentOk = textOf(raw.path) !== "" || textOf(raw.uri) !== "";
    logInfo(TAG, "Принята запись разговора", {
      data: {
        name: args.name,
        size: args.size,
        declared_size: countOf(raw.declared_size),
        duration_ms: args.durationMs,
        bytes_per_sec: args.durationMs < 1 ? null : Math.round((args.size * 1000) / args.durationMs),
        mime: args.mime,
        content_ok: contentOk,
      },
    });
    if (!(await this.deps.waitExtensionContributions())) {
      logWarn(TAG, "Запуск не завершён, приём записи отменён");
      host.showNotice(NOT_STARTED_TEXT);
      return;
    }
    if (!host.isShown) return;
    const match = matchRecordingFileName(args.name, await this.deps.recordingNamePatterns(), this.now());
    if (match === null) {
      logInfo(TAG, "Имя не подходит под шаблоны записей — приём как обычного файла", { data: { name: args.name } });
      await this.intakeSharedAudioFile(host, raw);
      return;
    }
    const received = await this.receiveSharedRecording(host, raw);
    if (received === null) return;
    try {
      if (!host.isShown) return;
      let size = args.size;
      if (size < 1) {
        try {
          size = (await stat(received.path)).size;
        } catch {
          // The size the phone gave stays.
        }
      }
      const document = parseSharedFileArgs(raw);
      await this.routeRecordingToWorkspace(host, {
        sha256: received.sha256,
        lengthMs: args.durationMs,
        mime: args.mime,
        name: document?.name ?? args.name,
        path: received.path,
        momentMs: match.callTime,
        size,
      });
    } finally {
      if (received.copied) this.deps.removeFileQuietly(received.path);
    }
  }

  /**
   * The action "view": the file received only when a viewer takes it, and a copy made for the
   * viewer removed once the viewer closed, or after a failure.
   */
  private async viewSharedFile(host: RecordingHost, args: RecordingArgs): Promise<void> {
    const name = parseSharedFileArgs(args.raw)?.name ?? (args.name === "" ? "file" : args.name);
    const mime = effectiveMimeType(args.mime, name);
    if ((await this.deps.viewers.pick(mime, name)) === null) {
      await this.openSharedFileInViewer(host, mime, name, "", args.size);
      return;
    }
    const received = await this.receiveSharedRecording(host, args.raw);
    if (received === null) return;
    try {
      await this.openSharedFileInViewer(host, mime, name, received.path, args.size);
    } finally {
      if (received.copied) this.deps.removeFileQuietly(received.path);
    }
  }

  /**
   * `openSharedFileInViewer`: the file at the path in the viewer the page picks for it, until the
   * person closes that viewer; without a viewer (or a path), a snack bar says nothing can open it.
   */
  async openSharedFileInViewer(host: RecordingHost, mime: string, name: string, path: string, size: number) {
    const nothingOpensIt = () => {
      logInfo(TAG, "Показать принесённый файл нечем", { data: { name, mime } });
      host.showNotice(`Нечем открыть «${name}».`);
    };
    const viewer = host.isShown && path !== "" ? await this.deps.viewers.pick(mime, name) : null;
    if (viewer === null) {
      nothingOpensIt();
      return;
    }
    logUserAction("file.viewer.open", {
      message: "Принесённый файл открыт просмотрщиком",
      data: { viewer, mime, size },
    });
    try {
      const end = await this.deps.viewers.show(viewer, { path, name, mime });
      // The page left with the viewer open (a reload, a closed tab): the file goes with the view, so say so.
      if (end === "pageLeft")
        host.showNotice(`Просмотр «${name}» прерван: страница закрылась. Поделитесь файлом ещё раз.`);
      else if (end === "notShown") nothingOpensIt();
    } catch (error) {
      if (!(error instanceof SharedViewRefused)) throw error;
      logWarn(TAG, "Принесённый файл не показан", { data: { viewer, error: error.reason } });
      host.showNotice(`Не удалось открыть «${name}»: ${error.reason}.`);
    }
  }

  /**
   * `receiveSharedRecording`: the file as a local path: its own when the phone gave one inside the
   * share cache, else a copy under "Приём записи..."; none when it cannot be had (said why).
   */
  async receiveSharedRecording(
    host: RecordingHost,
    args: Readonly<Record<string, unknown>>,
  ): Promise<ReceivedRecording | null> {
    const document = parseSharedFileArgs(args);
    if (document === null) {
      logWarn(TAG, "В принятой записи нет ни пути, ни ссылки");
      return null;
    }
    const refusal = await sharedDocumentRefusal(document, this.deps.workFolder());
    if (refusal !== null) {
      logWarn(TAG, "Запись не принята", { data: { error: refusal } });
      host.showNotice(`Запись не удалось принять: ${refusal}.`);
      return null;
    }
    if (document.path !== null) return { copied: false, path: document.path, sha256: null };
    try {
      const copy = await this.deps.ensureLocalCopy(document, RECEIVING_TITLE);
      return { copied: true, path: copy.path, sha256: copy.sha256 };
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        host.showNotice("Приём отменён.");
        return null;
      }
      if (error instanceof FileJobError) {
        logWarn(TAG, "Запись не скопирована", { data: { kind: error.kind, error: error.reason } });
        host.showNotice(`Запись не удалось принять: ${error.reason}.`);
        return null;
      }
      throw error;
    }
  }

  /**
   * `intakeSharedAudioFile`: the ordinary intake of a shared file; an audio file gets the recording
   * action offered where this phone's calls are received.
   */
  async intakeSharedAudioFile(host: RecordingHost, args: Readonly<Record<string, unknown>>): Promise<void> {
    const name = textOf(args.name);
    const isAudio = effectiveMimeType(textOf(args.mime), name === "" ? "file" : name).startsWith("audio/");
    const pinnedOffers = isAudio
      ? new Map([[CALL_RECORDING_ACTION, await this.deps.finder.recordingTargetsNow()]])
      : undefined;
    await host.acceptSharedFileCall(args, { pinnedOffers });
  }

  /** `routeRecordingToWorkspace`: here at once, elsewhere through the gate with the reason. */
  async routeRecordingToWorkspace(
    host: RecordingHost,
    recording: {
      sha256: string | null;
      lengthMs: number;
      mime: string;
      name: string;
      path: string;
      momentMs: number;
      size: number;
    },
  ): Promise<void> {
    const match = await this.deps.finder.matchRecordingToCall(recording.lengthMs, recording.momentMs);
    if (!host.isShown) return;
    const mimeType = effectiveMimeType(recording.mime, recording.name);
    const fields = {
      name: recording.name,
      mimeType,
      size: recording.size,
      path: recording.path,
      sha256: recording.sha256,
      durationMs: recording.lengthMs,
      recordedAtMs: recording.momentMs,
    };
    if (match.here) {
      logInfo(TAG, "Звонок записи принимает открытое пространство — без вопроса");
      const material = recordingIntakeMaterial({ ...fields, callStartMs: null });
      await this.deps.deliver(host, material, {
        status: "here",
        action: CALL_RECORDING_ACTION,
        byDefault: false,
      });
      return;
    }
    const material = recordingIntakeMaterial({ ...fields, callStartMs: match.callStartMs });
    await this.deps.waitJournalReload(true, RELOAD_WAIT_MS);
    if (!host.isShown) return;
    const route = await this.deps.runGate(
      {
        title: recording.name,
        fileName: recording.name,
        source: recording.name,
        mimeType,
        material,
        preferredAction: CALL_RECORDING_ACTION,
        pinnedOffers: new Map([[CALL_RECORDING_ACTION, match.workspaces]]),
        note: match.message,
      },
      (text) => host.showNotice(text),
    );
    if ((route.status === "here" || route.status === "switched") && host.isShown)
      await this.deps.deliver(host, material, route);
  }
}
