import { errorText } from "kirv_common/errorText";
import { join } from "node:path";
import { z } from "zod";
import { APP_REQUESTS_FILE, noteAppRequest, requestRestart } from "./appRequests";
import { BroadcastStream } from "./broadcast";
import { readClipboardHtml } from "./clipboard";
import { exportBundle } from "./bundle";
import { exportCommDump } from "./commLog";
import {
  applyFieldChanges,
  createPhoneContact,
  exportContactsDump,
  linkContactsBatch,
  settleContactsBook,
  readPhoneCard,
  setSyncState,
  updateContactButtons,
  wipeAllKirvData,
} from "./contacts";
import { contactsDeviceInfo, platformDeviceInfo, readDevice, readDisplayMetrics } from "./device";
import { HostPlatformError } from "./errors";
import { FaultInjector } from "./faults";
import { DownloadsFolder } from "./downloads";
import { freeSpace } from "./folder";
import { SharedFiles, takePendingSharedRecording, type ShareOutcome } from "./shares";
import { takeInitialContactIntent } from "./initialContact";
import { CONTACT_BUTTON_METHODS, type ContactButtonType } from "./linkRequests";
import { NativeTasks } from "./nativeTasks";
import { openExternal } from "./openExternal";
import { checkPermissionStatus, openAppSettings, requestPermissions } from "./permissions";
import { readDeviceConfigPath } from "./prefs";
import { activeSimInfo, simObservation, SimsFileWatch, SIMS_FILE } from "./sims";
import { surveyCommJournal } from "./commJournal";
import { appendPhoneEvent, PhoneEventRequests, type PhoneEventOutcome } from "./phoneEvents";
import { ProcessRuns, RUNS_FILE } from "./processRuns";
import { HostRegistry } from "./registry";
import { launchUrl } from "./urlLauncher";
import {
  CHANNELS,
  type ChannelArgs,
  type ChannelValue,
  type HostContext,
  type HostEventSink,
  type HostReply,
  type HostStreamHandle,
} from "./types";

export interface DeviceHostOptions {
  /** The device folder: the simulated phone's files. */
  deviceDir: string;
  /** The application's preference store, where it publishes the device settings path. */
  prefsFile?: string;
  /** The application process whose runs are recorded; this process by default. */
  appPid?: number;
  /** The application's share cache ("kirv_share"), into which the phone copies a file it shares by path. */
  shareFolder?: string;
}

/** What a listen request gives: a running stream, or no handler for the channel. */
export type ListenResult = { kind: "ok"; handle: HostStreamHandle } | { kind: "notImplemented" };

const exitReasonArgs = z.object({ pid: z.number().int() });

export { APP_REQUESTS_FILE };

const keepScreenOnArgs = z.object({ on: z.boolean() });
/** The notification map of the task service, as the host notes it. */
const taskServiceArgs = z.looseObject({ title: z.string(), text: z.string(), done: z.number(), total: z.number() });

/** Where the host's calls into the application arrive: the application's handler of the channel. */
export type AppCallHandler = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;

/**
 * The stand-in for the application's own Android side: serves method calls and event streams by
 * channel name from a device folder. Later areas add their methods to `registry`.
 */
export class DeviceHost {
  readonly registry = new HostRegistry();
  readonly faults = new FaultInjector();
  /** The SIM change events of `app.kirv/sim_events`: one per change of `sims.json` while anyone listens. */
  readonly simEvents: BroadcastStream;
  /** The requests for new calls and SMS left in the device folder, taken while the application takes calls. */
  readonly phoneEvents: PhoneEventRequests;
  private readonly ctx: HostContext;
  private readonly runs: ProcessRuns;
  private readonly folderTasks = new NativeTasks();
  private readonly downloads: DownloadsFolder;
  private readonly shares: SharedFiles;
  private readonly open = new Set<HostStreamHandle>();
  private isClosed = false;
  private appCalls: AppCallHandler | null = null;

  constructor(private readonly options: DeviceHostOptions) {
    this.ctx = { deviceDir: options.deviceDir };
    this.simEvents = new BroadcastStream(
      new SimsFileWatch(options.deviceDir, () => this.simEvents.emit({ changed: SIMS_FILE })),
    );
    this.phoneEvents = new PhoneEventRequests(options.deviceDir, (request) => this.takeRequest(request));
    this.shares = new SharedFiles({
      deviceDir: options.deviceDir,
      shareFolder: options.shareFolder ?? null,
      callApp: (channel, method, args) => this.callApp(channel, method, args),
      streamsOnly: () => this.faults.documentsAsStreams,
    });
    this.runs = new ProcessRuns(join(options.deviceDir, RUNS_FILE), options.appPid ?? process.pid);
    this.runs.begin();
    this.downloads = new DownloadsFolder({
      deviceDir: options.deviceDir,
      // Android posts progress without waiting for the application to take it.
      reportProgress: (taskId, value) => void this.callApp(CHANNELS.folder, "progress", { taskId, value }),
      pauseMs: () => this.faults.copyPauseMs,
    });
    this.registerStartMethods();
    this.registerFolderMethods();
  }

  /** The pending downloads of ended runs that this start removed. */
  get abandonedDownloads(): readonly { name: string; bytes: number }[] {
    return this.downloads.abandoned;
  }

  /** Runs a method call; never throws. */
  async invoke(channel: string, method: string, args: ChannelArgs): Promise<HostReply> {
    const fault = this.faults.find(channel, method);
    if (fault?.kind === "fail") return { kind: "error", code: fault.code, message: fault.message, details: null };
    if (fault?.kind === "null") return { kind: "ok", value: null };
    if (fault?.kind === "value") return { kind: "ok", value: fault.value };
    const handler = this.registry.method(channel, method);
    if (!handler) return { kind: "notImplemented" };
    try {
      return { kind: "ok", value: await handler(args, this.ctx) };
    } catch (error) {
      if (error instanceof HostPlatformError)
        return { kind: "error", code: error.code, message: error.message, details: error.details };
      return {
        kind: "error",
        code: "error",
        message: errorText(error),
        details: null,
      };
    }
  }

  /** The application's side of its calls from the phone; null while it takes none. */
  setAppCallHandler(handler: AppCallHandler | null): void {
    this.appCalls = handler;
    if (handler !== null && !this.isClosed) this.phoneEvents.start();
    else {
      this.phoneEvents.stop();
      this.shares.stopListening();
    }
  }

  /**
   * A file another program shares with the application: sent to it at once while it has said it
   * is ready for shares, queued until then. A source that is no plain file fails before anything
   * is copied.
   */
  shareFile(request: unknown): Promise<ShareOutcome> {
    return this.shares.share(request);
  }

  /** A request file's ask, by its kind; the request was read whole before. */
  private takeRequest(request: ChannelArgs): Promise<unknown> {
    switch (request?.kind) {
      case "share":
        return this.shareFile(request);
      case "link":
        return this.openLink(String(request.link));
      case "contact":
        return this.pressContactButton(String(request.guid), request.type as ContactButtonType);
      default:
        return this.receivePhoneEvent(request);
    }
  }

  /** A link another program opened or the person copied: to the application's stream of links. */
  openLink(link: string): Promise<HostReply> {
    return this.callApp(CHANNELS.appLinks, "onAppLink", { link });
  }

  /** A phone contact's button for its record in the application, which calls with the GUID alone. */
  pressContactButton(guid: string, type: ContactButtonType): Promise<HostReply> {
    // Android passes the GUID as the call's whole argument, a text, not as a map of arguments.
    return this.callApp(CHANNELS.contacts, CONTACT_BUTTON_METHODS[type], guid as unknown as ChannelArgs);
  }

  /**
   * A new call or SMS on the phone: its row enters the journal, and then the application hears of
   * it, with the row's data, as from Android. A bad event fails before anything is written.
   */
  async receivePhoneEvent(event: unknown): Promise<PhoneEventOutcome> {
    const { row, method, data } = appendPhoneEvent(this.options.deviceDir, event, Date.now());
    const reply = await this.callApp(CHANNELS.contacts, method, data);
    return { row, method, data, reply };
  }

  /**
   * Calls the application, as the Android side calls into it on its channels; the application's
   * answer, or `notImplemented` while it has no handler of the channel's calls.
   */
  async callApp(channel: string, method: string, args: ChannelArgs = null): Promise<HostReply> {
    const handler = this.appCalls;
    if (handler === null) return { kind: "notImplemented" };
    try {
      return { kind: "ok", value: await handler(channel, method, args) };
    } catch (error) {
      return {
        kind: "error",
        code: "error",
        message: errorText(error),
        details: null,
      };
    }
  }

  /** Starts listening to an event stream. */
  listen(channel: string, args: ChannelArgs, sink: HostEventSink): ListenResult {
    const handler = this.registry.stream(channel);
    if (!handler) return { kind: "notImplemented" };
    const stop = handler(args, sink, this.ctx);
    const handle: HostStreamHandle = {
      cancel: () => {
        if (this.open.delete(handle)) stop();
      },
    };
    this.open.add(handle);
    return { kind: "ok", handle };
  }

  /** The device settings path the application published, or null; see `readDeviceConfigPath`. */
  deviceConfigPath(): string | null {
    return this.options.prefsFile ? readDeviceConfigPath(this.options.prefsFile) : null;
  }

  /** Stops the streams and marks this run as stopped in order. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.phoneEvents.stop();
    this.shares.close();
    for (const handle of [...this.open]) handle.cancel();
    this.runs.end();
    // The journal would be replayed at the next start; folded now, the book file is whole as left.
    settleContactsBook(this.options.deviceDir);
  }

  private registerStartMethods(): void {
    this.registry.addMethod(CHANNELS.contacts, "getLastExitReason", (args) => {
      const parsed = exitReasonArgs.safeParse(args);
      if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
      return this.runs.lastExitOf(parsed.data.pid);
    });
    this.registry.addMethod(CHANNELS.contacts, "intakeReady", () => this.shares.intakeReady());
    this.registry.addMethod(CHANNELS.contacts, "getPendingSharedRecording", (_args, ctx) =>
      takePendingSharedRecording(ctx.deviceDir),
    );
    this.registry.addMethod(CHANNELS.contacts, "getInitialContactIntent", (_args, ctx) =>
      takeInitialContactIntent(ctx.deviceDir),
    );
    this.registry.addMethod(CHANNELS.contacts, "getDeviceId", (_args, ctx) => readDevice(ctx.deviceDir).deviceId);
    this.registry.addMethod(CHANNELS.contacts, "displayMetrics", (_args, ctx) => readDisplayMetrics(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "getDeviceInfo", (_args, ctx) =>
      contactsDeviceInfo(readDevice(ctx.deviceDir)),
    );
    // The system would move the task to the background; the stand-in notes the request and answers nothing.
    this.registry.addMethod(CHANNELS.contacts, "minimizeApp", (_args, ctx) => {
      noteAppRequest(ctx.deviceDir, "minimizeApp");
      return null;
    });
    // The system would schedule a new start of the application; here the supervisor of `npm start` does.
    this.registry.addMethod(CHANNELS.contacts, "restartApp", (_args, ctx) => {
      noteAppRequest(ctx.deviceDir, "restartApp");
      requestRestart(ctx.deviceDir, this.options.appPid ?? process.pid);
      return null;
    });
    this.registry.addMethod(CHANNELS.contacts, "readClipboardHtml", (_args, ctx) => readClipboardHtml(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "getSimObservation", (_args, ctx) => simObservation(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "getActiveSimInfo", (_args, ctx) => activeSimInfo(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "surveyCommJournal", (args, ctx) =>
      surveyCommJournal(ctx.deviceDir, args),
    );
    this.registry.addMethod(CHANNELS.contacts, "setSyncState", (args, ctx) => setSyncState(args, ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "wipeAllKirvData", (_args, ctx) => wipeAllKirvData(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "exportContactsDump", (args, ctx) =>
      exportContactsDump(args, ctx.deviceDir),
    );
    this.registry.addMethod(CHANNELS.contacts, "readPhoneCard", (args, ctx) => readPhoneCard(args, ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "createPhoneContact", (args, ctx) =>
      createPhoneContact(args, ctx.deviceDir, async (method, callArgs) => {
        await this.callApp(CHANNELS.contacts, method, callArgs);
      }),
    );
    this.registry.addMethod(CHANNELS.contacts, "applyFieldChanges", (args, ctx) =>
      applyFieldChanges(args, ctx.deviceDir),
    );
    this.registry.addMethod(CHANNELS.contacts, "linkContactsBatch", (args, ctx) =>
      linkContactsBatch(args, ctx.deviceDir),
    );
    this.registry.addMethod(CHANNELS.contacts, "updateContactButtons", (args, ctx) =>
      updateContactButtons(args, ctx.deviceDir),
    );
    // The system's contacts application would redraw; the stand-in notes the request.
    // A run of link batches ends with it: the book's journal is folded into its file here.
    this.registry.addMethod(CHANNELS.contacts, "nudgeContactsUi", (_args, ctx) => {
      settleContactsBook(ctx.deviceDir);
      noteAppRequest(ctx.deviceDir, "nudgeContactsUi");
      return null;
    });
    // The program's system account exists on the stand-in phone from the start.
    this.registry.addMethod(CHANNELS.contacts, "initAccount", () => true);
    this.registry.addMethod(CHANNELS.contacts, "exportCommDump", (args, ctx) => exportCommDump(args, ctx.deviceDir));
    this.registry.addMethod(CHANNELS.contacts, "exportBundle", (args, ctx) =>
      exportBundle(args, {
        deviceDir: ctx.deviceDir,
        deviceConfigPath: this.deviceConfigPath(),
        contactsDump: (deviceDir, since) => {
          const dump = JSON.parse(exportContactsDump({ lastSyncTime: since }, deviceDir) as string) as {
            contacts: ChannelValue[];
          };
          return dump.contacts;
        },
        // Progress is a notice: the export goes on whatever the application answers.
        reportProgress: (progress) => void this.callApp(CHANNELS.contacts, "onCommProgress", progress),
      }),
    );
    // The foreground service's notification is drawn by the system; the stand-in notes what it was asked to show.
    for (const method of ["taskServiceStart", "taskServiceUpdate"] as const)
      this.registry.addMethod(CHANNELS.task, method, (args, ctx) => {
        const parsed = taskServiceArgs.safeParse(args);
        if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
        noteAppRequest(ctx.deviceDir, method, parsed.data as { [key: string]: ChannelValue });
        return null;
      });
    this.registry.addMethod(CHANNELS.task, "taskServiceStop", (_args, ctx) => {
      noteAppRequest(ctx.deviceDir, "taskServiceStop");
      return null;
    });
    this.registry.addMethod(CHANNELS.contacts, "setKeepScreenOn", (args, ctx) => {
      const parsed = keepScreenOnArgs.safeParse(args);
      if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
      noteAppRequest(ctx.deviceDir, "setKeepScreenOn", { on: parsed.data.on });
      return null;
    });
    this.registry.addMethod(CHANNELS.deviceInfo, "getInfo", (_args, ctx) =>
      platformDeviceInfo(readDevice(ctx.deviceDir)),
    );
    this.registry.addMethod(CHANNELS.permissions, "requestPermissions", (args, ctx) =>
      requestPermissions(ctx.deviceDir, args),
    );
    this.registry.addMethod(CHANNELS.permissions, "checkPermissionStatus", (args, ctx) =>
      checkPermissionStatus(ctx.deviceDir, args),
    );
    this.registry.addMethod(CHANNELS.permissions, "openAppSettings", (_args, ctx) => openAppSettings(ctx.deviceDir));
    this.registry.addMethod(CHANNELS.urlLauncher, "launch", (args, ctx) => launchUrl(ctx.deviceDir, args));
    this.registry.addStream(CHANNELS.simEvents, this.simEvents.handler);
  }

  /** The folder channel: free space, Downloads, native tasks and their cancel, files handed to other applications. */
  private registerFolderMethods(): void {
    this.registry.addMethod(CHANNELS.folder, "freeSpace", (args) => freeSpace(args));
    this.registry.addMethod(CHANNELS.folder, "saveToDownloads", (args) =>
      this.folderTasks.run(args, (signal) => this.downloads.saveToDownloads(args, signal)),
    );
    this.registry.addMethod(CHANNELS.folder, "openDownloadFd", (args) => this.downloads.openDownloadFd(args));
    this.registry.addMethod(CHANNELS.folder, "finishDownloadFd", (args) => this.downloads.finishDownloadFd(args));
    this.registry.addMethod(CHANNELS.folder, "cancelTask", (args) => this.folderTasks.cancel(args));
    this.registry.addMethod(CHANNELS.folder, "openDocumentFd", (args) => this.shares.openDocumentFd(args));
    this.registry.addMethod(CHANNELS.folder, "closeDocumentFd", (args) => this.shares.closeDocumentFd(args));
    this.registry.addMethod(CHANNELS.folder, "openExternal", (args, ctx) => openExternal(ctx.deviceDir, args));
    // The stand-in's picker reads the page's documents and keeps no copies of its own.
    this.registry.addMethod(CHANNELS.folder, "clearPickerTemporaryFiles", () => null);
  }
}
