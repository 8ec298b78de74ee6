/** Shared types of the program's start-up: data folder, journal, previous exit, platform facts. */
import type { LogData } from "../diagnostics/index";
import type { PermissionName, PermissionStatus } from "../platform/index";

/** How the data folder is laid out; `legacy` is only the value before `AppRoot.init` has run. */
export type AppRootLayout = "legacy" | "v1";

/** Why the data folder cannot be used; shown on the start-failure page. */
export interface AppRootProblem {
  /** The file or folder concerned. */
  path: string;
  title: string;
  explanation: string;
  /** The error's text, for a write problem. */
  detail: string | null;
}

/** A note taken before the logger exists; written under "app.root" once it runs. */
export interface AppRootNote {
  /** "w" for a warning; any other value is written as INFO. */
  level: string;
  message: string;
  data: LogData;
}

/** One record of the platform's list of process exits. */
export interface ExitInfo {
  reason: string;
  description: string | null;
  importance: number | null;
  /** For "signaled", the signal number. */
  status: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number | null;
}

/** What a journal left behind by the previous run held. */
export interface PreviousSession {
  sessionId: string;
  /** Epoch milliseconds. */
  startedAt: number;
  lastSeenAt: number | null;
  lastOp: string | null;
  build: string | null;
  pid: number | null;
  wasForeground: boolean;
  trail: Record<string, unknown>[];
}

/** Asks the platform why the process with this pid ended. */
export type ExitReasonQuery = (pid: number) => Promise<ExitInfo | null>;

/** The start permissions, in the order they are asked for. */
export type StartPermission = PermissionName;

/** Android device information as the platform's device-information service gives it. */
export interface DeviceInfo {
  brand: string;
  manufacturer: string;
  model: string;
  androidRelease: string;
  androidSdk: number;
  isPhysical: boolean;
  supportedAbis: string[];
}

/** Facts fixed when the program was built. */
export interface BuildFacts {
  appVersion: string;
  buildId: string;
  gitSha: string;
  buildTime: string;
  symbolsDir: string;
}

/**
 * What the start-up needs of the phone's side (`startPlatformOf` gives it over the channel client;
 * tests give their own).
 */
export interface StartPlatform {
  /** "getLastExitReason" on the contacts channel: the answer map, or null when there is no record. */
  getLastExitReason(pid: number): Promise<Record<string, unknown> | null>;
  /** Asks in one request; the answers in the order asked. */
  requestPermissions(permissions: StartPermission[]): Promise<Map<StartPermission, PermissionStatus>>;
  deviceInfo(): Promise<DeviceInfo>;
  /** The platform's current locale name, e.g. "ru_RU" or "kk-KZ". */
  localeName(): string;
}
