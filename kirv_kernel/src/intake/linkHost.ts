/**
 * The link host: the kernel's side of what reaches the application from outside while the main
 * screen lives. It takes the phone's calls the contacts side leaves (a shared file into the intake,
 * anything else to the modules' handlers), the files shared before the program was ready, after
 * the share cache was swept, and keeps the notice line those entries report on.
 */
import { isJsonObject } from "kirv_common";
import type { IntakeValue } from "kirv_common/intake/records";
import { errorTypeName, type IncomingFile } from "../files/index";
import { logInfo, logWarn } from "../diagnostics/index";
import type { NativeCalls } from "../phone/journal/index";
import type { ExternalEntry } from "./externalEntry";
import { EARLY_FILES_MAX } from "./limits";
import { removeSharedCopy, type ShareCacheSweep } from "./shareCache";
import {
  acceptSharedFile,
  NOT_ACCEPTED_TEXT,
  notAcceptedBecause,
  parseSharedFileArgs,
  sharedDocumentRefusal,
  type SharedFileDeps,
  type SharedFileOptions,
} from "./sharedFiles";

const TAG = "io.intake";
const SHARED_FILE_METHODS: ReadonlySet<string> = new Set(["onSharedRecording", "onSharedFile"]);

/** A phone contact's button opening its record: the record's kind and GUID, and that it came from the phone. */
export type PhoneRecordOpener = (method: string, args: unknown) => boolean;

export interface LinkHostDeps {
  readonly nativeCalls: Pick<NativeCalls, "dispatchNativeCall" | "runAndroidCallHandlers">;
  readonly externalEntry: ExternalEntry;
  readonly shareCache: ShareCacheSweep;
  readonly sharedFiles: SharedFileDeps;
  /** The main screen's notice line. */
  showNotice(text: string): void;
  /** "intakeReady" on the contacts channel: what was shared while nobody listened. */
  intakeReady(): Promise<unknown>;
}

export class LinkHost {
  private isDisposed = false;
  private isStarted = false;
  /** The shares being taken now, by their path or uri: a second delivery of one is dropped. */
  private readonly taking = new Set<string>();
  /** The deliveries of each shared path under way: its copy goes once the last of them ends. */
  private readonly sharesOfPath = new Map<string, number>();
  /** The shared files' work in progress, which the phone does not wait for. */
  private readonly running = new Set<Promise<void>>();

  /** The buttons of phone contacts (openPersonInfo and its kin), once the opening of linked records is composed. */
  recordCalls: PhoneRecordOpener | null = null;

  constructor(private readonly deps: LinkHostDeps) {}

  /** Whether the host still stands: the entries stop when it is gone. */
  get isShown(): boolean {
    return !this.isDisposed;
  }

  showNotice(text: string): void {
    if (!this.isDisposed) this.deps.showNotice(text);
  }

  dispose(): void {
    this.isDisposed = true;
  }

  /** `LinkHostState.onAndroidCall`: a record's button, a shared file to the intake, anything else to the handlers. */
  async onAndroidCall(method: string, args: unknown): Promise<void> {
    if (this.recordCalls?.(method, args) === true) return;
    if (SHARED_FILE_METHODS.has(method)) {
      this.deps.externalEntry.markExternalEntry("share");
      // The phone gets its answer at once; the file's intake goes on without it.
      const path = isJsonObject(args) && typeof args.path === "string" && args.path !== "" ? args.path : null;
      if (path !== null) this.sharesOfPath.set(path, (this.sharesOfPath.get(path) ?? 0) + 1);
      const work = this.onSharedFileCall(method, args)
        .catch((error: unknown) => {
          logWarn(TAG, "Файл из «Поделиться» не принят", { data: { error: errorTypeName(error) }, error });
        })
        .finally(() => this.releaseShare(path));
      this.running.add(work);
      void work.finally(() => this.running.delete(work));
      return;
    }
    await this.deps.nativeCalls.dispatchNativeCall(method, args);
  }

  /**
   * The share's intake has ended (taken, refused or declined): its copy in the share cache goes at
   * once, unless another delivery of the same path is still being taken.
   */
  private async releaseShare(path: string | null): Promise<void> {
    if (path === null) return;
    const left = (this.sharesOfPath.get(path) ?? 1) - 1;
    if (left > 0) {
      this.sharesOfPath.set(path, left);
      return;
    }
    this.sharesOfPath.delete(path);
    await removeSharedCopy(this.deps.sharedFiles.workFolder(), path);
  }

  /** `onSharedFileCall`: a module that takes it first; otherwise the ordinary intake. */
  async onSharedFileCall(method: string, args: unknown): Promise<void> {
    if (await this.deps.nativeCalls.runAndroidCallHandlers(method, args)) return;
    if (this.isDisposed) return;
    if (method === "onSharedRecording") logInfo(TAG, "Записи разговора нет владельца — приём как обычного файла");
    await this.acceptSharedFileCall(args);
  }

  /**
   * `acceptSharedFileCall`: the call's map read and checked, then the entry. A refused file writes
   * nothing and says why.
   */
  async acceptSharedFileCall(args: unknown, options: SharedFileOptions = {}): Promise<void> {
    if (!isJsonObject(args)) return;
    if (args.error !== undefined && args.error !== null) {
      const error = typeof args.error === "string" ? args.error : JSON.stringify(args.error);
      logWarn(TAG, "Файл из «Поделиться» не принят", { data: { error: error.slice(0, 500) } });
      this.showNotice(NOT_ACCEPTED_TEXT);
      return;
    }
    const document = parseSharedFileArgs(args);
    if (document === null) {
      logWarn(TAG, "В принятом файле нет ни пути, ни ссылки");
      return;
    }
    // Held from the call's arrival, before any wait: a second delivery arriving meanwhile sees it.
    const key = document.path ?? `uri:${document.uri ?? ""}`;
    if (this.taking.has(key)) {
      logInfo(TAG, "Повторная доставка того же файла пропущена");
      return;
    }
    this.taking.add(key);
    try {
      const refusal = await sharedDocumentRefusal(document, this.deps.sharedFiles.workFolder());
      if (refusal !== null) {
        logWarn(TAG, "Файл из «Поделиться» не принят", { data: { error: refusal } });
        this.showNotice(notAcceptedBecause(refusal));
        return;
      }
      const extra = new Map<string, IntakeValue>();
      const duration = durationOf(args.duration_ms);
      if (duration !== null) extra.set("duration_ms", duration);
      await acceptSharedFile(this.deps.sharedFiles, this, document, { ...options, extra, hereOnly: false });
    } finally {
      this.taking.delete(key);
    }
  }

  /** Resolves once every shared file's work started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Opens a document another program asked this one to open, as a share. */
  acceptDocument(document: IncomingFile, options: SharedFileOptions = {}): Promise<void> {
    return acceptSharedFile(this.deps.sharedFiles, this, document, options);
  }

  /**
   * `startAfterFirstFrame`: once, after the page's first frame of the main screen: the share cache
   * swept, then the early files taken.
   */
  async startAfterFirstFrame(): Promise<void> {
    if (this.isStarted) return;
    this.isStarted = true;
    await this.deps.shareCache.cleanShareCacheOnce();
    await this.takeEarlySharedFiles();
  }

  /** `LinkHostState.takeEarlySharedFiles`: each started in turn, none awaited. */
  async takeEarlySharedFiles(): Promise<void> {
    if (this.isDisposed) return;
    let answer: unknown;
    try {
      answer = await this.deps.intakeReady();
    } catch (error) {
      logWarn(TAG, "Нативная часть не ответила на intakeReady", { data: { error: errorTypeName(error) } });
      return;
    }
    const list = Array.isArray(answer) ? answer : [];
    if (list.length === 0) return;
    logInfo(TAG, "Файлы, присланные до готовности, забраны", { data: { files: list.length } });
    if (list.length > EARLY_FILES_MAX)
      logWarn(TAG, "Файлов до готовности больше, чем берётся", {
        data: { files: list.length, taken: EARLY_FILES_MAX },
      });
    for (const item of list.slice(0, EARLY_FILES_MAX)) {
      if (this.isDisposed) return;
      const method = isJsonObject(item) && item.kind === "recording" ? "onSharedRecording" : "onSharedFile";
      void this.onAndroidCall(method, item);
    }
  }
}

function durationOf(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^-?\d{1,15}$/.test(text)) return null;
  return Number(text);
}
