import { flushLogBuffer, logCrash, type LogData } from "../diagnostics/index";
import { ERROR_CAUSING_ENTRY } from "kirv_common";

/** The place under which errors of the page's UI framework are logged ("crash.ui"). */
export const FRAMEWORK_PLACE = "ui";
const REPEAT_WINDOW_MS = 30_000;
const REPEAT_KEYS_LIMIT = 32;
const DIAGNOSTIC_TEXT_LIMIT = 400;

/** A UI-framework error as the page reports it. */
export interface FrameworkErrorDetails {
  /** The error's text. */
  exception: string;
  /** The name of the error's type. */
  errorType: string;
  stack: string | null;
  /** The framework part that reported it (a render error, a window error, a rejected promise). */
  library: string;
  /** Where it happened, when known. */
  context: string | null;
  /** Further diagnostic entries, when the page collected any. */
  information: { name: string; values: string[] }[] | null;
  silent: boolean;
}

/** The key of the repeat gate: library and the error text's first line. */
export function frameworkErrorKey(details: FrameworkErrorDetails): string {
  const nl = details.exception.indexOf("\n");
  return `${details.library}|${nl < 0 ? details.exception : details.exception.slice(0, nl)}`;
}

/** Keeps a source location from the folder apps, packages or plugins on. */
export function trimSourcePaths(text: string): string {
  return text.replace(/file:\/\/\/\S*?\/(apps|packages|plugins)\//g, "$1/");
}

export function clipDiagnosticText(text: string): string {
  return text.length > DIAGNOSTIC_TEXT_LIMIT ? `${text.slice(0, DIAGNOSTIC_TEXT_LIMIT)}…` : text;
}

/** The description of the component that caused the error, or none. */
export function errorWidgetText(details: FrameworkErrorDetails): string | null {
  const entry = details.information?.find((e) => e.name === ERROR_CAUSING_ENTRY);
  const first = entry?.values[0]?.trim();
  return first ? clipDiagnosticText(trimSourcePaths(first)) : null;
}

/**
 * The crash handlers: errors of the page's UI framework (behind a repeat gate), of the platform
 * dispatcher, uncaught errors of the kernel process, and errors escaping the start-up body. Each is
 * a FATAL entry under "crash." plus its place, flushed to disk at once.
 */
export class CrashCapture {
  private installed = false;
  private readonly lastLogged = new Map<string, number>();
  private readonly suppressed = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Installs the process's handlers once; a second call does nothing. */
  installCrashHandlers(proc: NodeJS.Process): void {
    if (this.installed) return;
    this.installed = true;
    proc.on("uncaughtException", (error) => this.logMainThreadError(error));
    proc.on("unhandledRejection", (reason) => this.logMainThreadError(reason));
  }

  /** An error that escaped the start-up body. */
  logZoneError(error: unknown): string {
    const id = logCrash(error, stackOf(error), "zone");
    flushLogBuffer();
    return id;
  }

  /** A failure while dispatching a call of the phone's channels; it counts as handled. */
  logPlatformError(error: unknown): true {
    logCrash(error, stackOf(error), "platform");
    flushLogBuffer();
    return true;
  }

  /** An uncaught error of the kernel process; this handler never throws. */
  logMainThreadError(error: unknown): void {
    try {
      logCrash(error ?? "unknown", stackOf(error), "isolate");
      flushLogBuffer();
    } catch {
      // A failing crash handler must not raise the next crash.
    }
  }

  /** A framework error from the page; a repeat of the same key within 30 s is only counted. */
  onFrameworkError(details: FrameworkErrorDetails): void {
    const repeats = this.frameworkErrorRepeats(frameworkErrorKey(details));
    if (repeats === null) return;
    const data: LogData = { library: details.library, context: details.context, silent: details.silent };
    if (repeats > 0) data.repeats = repeats;
    const widget = errorWidgetText(details);
    if (widget !== null) data.widget = widget;
    logCrash(pageError(details.errorType, details.exception), details.stack, FRAMEWORK_PLACE, data);
    flushLogBuffer();
  }

  /** The suppressed count to report when the key is logged now, or null when it is suppressed. */
  frameworkErrorRepeats(key: string): number | null {
    const now = this.now();
    let taken = 0;
    const last = this.lastLogged.get(key);
    if (last !== undefined && now - last >= REPEAT_WINDOW_MS) {
      taken = this.suppressed.get(key) ?? 0;
      this.suppressed.delete(key);
    }
    for (const [k, t] of this.lastLogged) if (now - t >= REPEAT_WINDOW_MS) this.lastLogged.delete(k);
    for (const k of this.suppressed.keys()) if (!this.lastLogged.has(k)) this.suppressed.delete(k);
    if (this.lastLogged.size > REPEAT_KEYS_LIMIT) {
      this.lastLogged.clear();
      this.suppressed.clear();
    }
    if (!this.lastLogged.has(key)) {
      this.lastLogged.set(key, now);
      return taken;
    }
    this.suppressed.set(key, (this.suppressed.get(key) ?? 0) + 1);
    return null;
  }
}

/**
 * A page error rebuilt in the kernel under its own type name: the crash entry names the type by the
 * error's constructor, so the class is made with that name.
 */
function pageError(typeName: string, message: string): Error {
  const name = /^[A-Za-z_$][\w$]*$/.test(typeName) ? typeName : "Error";
  const PageError = { [name]: class extends Error {} }[name];
  return new PageError(message);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}
