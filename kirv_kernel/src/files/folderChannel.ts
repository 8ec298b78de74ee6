/**
 * The folder channel `app.kirv/folder`: the phone's shared folders (Downloads, picked documents,
 * folder trees) are reached only through the application's own Android side. A call that runs as a
 * native task carries a task id; while it runs the phone reports its progress back by that id, a
 * cancel names the id, and every failure of the phone turns into one error type.
 */
import { errorText } from "kirv_common/errorText";
import { logWarn } from "../diagnostics/index";
import { PlatformError, type ChannelArgs, type ChannelValue, type MethodChannel } from "../platform/index";

/** A failure reported by or about the Android side. */
export class NativeFolderError extends Error {
  constructor(
    message: string,
    /** "UNSUPPORTED" when the device cannot do what was asked; "folder" for failures of the bridge itself. */
    readonly code: string,
    readonly details: Record<string, string | number | boolean | null> = {},
  ) {
    super(message);
    this.name = "NativeFolderError";
  }
}

/** `isUnsupportedNativeResult`: the device cannot do what was asked. */
export function isUnsupportedNativeResult(error: unknown): boolean {
  return error instanceof NativeFolderError && error.code === "UNSUPPORTED";
}

/** A native task was cancelled before its call, or the phone answered that it was. */
export class FolderTaskCancelled extends Error {
  constructor() {
    super("Прекращено");
    this.name = "FolderTaskCancelled";
  }
}

/** `flatPlatformArgs`: the entries of a map whose values are plain (null, text, number, bool); anything else gives an empty map. */
export function flatPlatformArgs(value: unknown): Record<string, string | number | boolean | null> {
  const flat: Record<string, string | number | boolean | null> = {};
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) return flat;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry === "string" || typeof entry === "number" || typeof entry === "boolean")
      flat[key] = entry;
  }
  return flat;
}

let taskNumber = 0;

/** Microseconds since the epoch. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * `DownloadsSaveTask`: the handle of one native task (every task call of the channel has one, not
 * only Downloads): its id, and its cancel, sent to the phone once.
 */
export class DownloadsSaveTask {
  /** "t" + microseconds since the epoch + "-" + a running number: two tasks of one microsecond differ. */
  readonly id = `t${nowMicros()}-${++taskNumber}`;
  private isCancelledFlag = false;

  constructor(private readonly channel: FolderChannel) {}

  get cancelled(): boolean {
    return this.isCancelledFlag;
  }

  /** `DownloadsSaveTask.cancel`: once per task; the running call ends when the phone answers it. */
  cancel(): void {
    if (this.isCancelledFlag) return;
    this.isCancelledFlag = true;
    this.channel.cancelTask(this.id);
  }
}

/** The answer map of a task call. */
export type FolderAnswer = { readonly [key: string]: ChannelValue };

export class FolderChannel {
  /** An entry lives only while its task's call runs. */
  private readonly progressCallbacks = new Map<string, (value: number) => void>();
  private isHandlerInstalled = false;

  constructor(private readonly channel: MethodChannel) {}

  newTask(): DownloadsSaveTask {
    return new DownloadsSaveTask(this);
  }

  /** `installFolderChannelHandler`: the phone's calls on the channel, taken from the first use on. */
  installFolderChannelHandler(): void {
    if (this.isHandlerInstalled) return;
    this.isHandlerInstalled = true;
    this.channel.setMethodCallHandler(async (method, args) => {
      this.onFolderChannelCall(method, args);
      return null;
    });
  }

  /**
   * `onFolderChannelCall`: "progress" {taskId, value} goes to its task's callback as a whole number;
   * a task id without one (its call has ended or asked for none) and everything else is dropped.
   */
  onFolderChannelCall(method: string, args: ChannelArgs): void {
    if (method !== "progress" || args === null) return;
    const { taskId, value } = args;
    if (taskId === undefined || taskId === null || typeof value !== "number" || !Number.isFinite(value)) return;
    this.progressCallbacks.get(String(taskId))?.(Math.trunc(value));
  }

  /**
   * `callFolderChannelTask`: the method with a copy of the arguments and the task's id; the answer map.
   * A task cancelled already is not sent. Fails with `FolderTaskCancelled` when the phone says the task
   * was cancelled, with `NativeFolderError` for no answer or a platform error; any other error passes unchanged.
   */
  async callFolderChannelTask(
    method: string,
    args: { [key: string]: ChannelValue },
    task: DownloadsSaveTask,
    onProgress: ((value: number) => void) | null = null,
  ): Promise<FolderAnswer> {
    this.installFolderChannelHandler();
    if (task.cancelled) throw new FolderTaskCancelled();
    if (onProgress !== null) this.progressCallbacks.set(task.id, onProgress);
    try {
      let answer: ChannelValue;
      try {
        answer = await this.channel.invokeMethod(method, { ...args, taskId: task.id });
      } catch (error) {
        if (error instanceof PlatformError)
          throw new NativeFolderError(error.message || error.code, error.code, flatPlatformArgs(error.details));
        throw error;
      }
      if (answer === null) throw new NativeFolderError("нативная часть не ответила", "folder");
      if (typeof answer !== "object" || Array.isArray(answer) || answer instanceof Uint8Array) return {};
      if (answer.cancelled === true) throw new FolderTaskCancelled();
      return answer;
    } finally {
      this.progressCallbacks.delete(task.id);
    }
  }

  /**
   * `callOpenExternal`: "openExternal" {path} hands the file to another application of the phone;
   * the answer's "how" ("?" when it names none). A platform error becomes `NativeFolderError`.
   */
  async callOpenExternal(path: string): Promise<string> {
    this.installFolderChannelHandler();
    let answer: ChannelValue;
    try {
      answer = await this.channel.invokeMethod("openExternal", { path });
    } catch (error) {
      if (error instanceof PlatformError)
        throw new NativeFolderError(error.message || error.code, error.code, flatPlatformArgs(error.details));
      throw error;
    }
    const how =
      answer !== null && typeof answer === "object" && !Array.isArray(answer) && !(answer instanceof Uint8Array)
        ? answer.how
        : undefined;
    return typeof how === "string" ? how : "?";
  }

  /** "closeDocumentFd" {fd}: a descriptor "openDocumentFd" gave back; a platform error becomes `NativeFolderError`. */
  async closeDocumentFd(fd: number): Promise<void> {
    this.installFolderChannelHandler();
    try {
      await this.channel.invokeMethod("closeDocumentFd", { fd });
    } catch (error) {
      if (error instanceof PlatformError)
        throw new NativeFolderError(error.message || error.code, error.code, flatPlatformArgs(error.details));
      throw error;
    }
  }

  /** "cancelTask": asks the phone to stop the task; a cancel that cannot be delivered only reaches the log. */
  cancelTask(taskId: string): void {
    this.channel.invokeMethod("cancelTask", { taskId }).catch((error: unknown) => {
      logWarn("file.folder.android", "Просьба прекратить не доставлена", {
        data: { error: errorText(error) },
      });
    });
  }
}
