/**
 * The wire of the stand-in Android side: channel names, the values that cross a channel (what the
 * platform's standard method codec carries) and the three ways a method call can end.
 */

/** The application's own channels, and the platform's permission service beside them. */
export const CHANNELS = {
  contacts: "app.kirv/contacts",
  folder: "app.kirv/folder",
  task: "app.kirv/task",
  simEvents: "app.kirv/sim_events",
  permissions: "platform/permissions",
  /** Device and package information, as the platform gives it to any application. */
  deviceInfo: "platform/device_info",
  /** Opens an address in another application. */
  urlLauncher: "platform/url_launcher",
  /** The links of the scheme "kirv" that other programs open, while the application runs. */
  appLinks: "platform/app_links",
} as const;

/** How the URL launcher may open an address: in an application that is not a browser. */
export const URL_LAUNCH_MODES = ["externalNonBrowserApplication"] as const;
export type UrlLaunchMode = (typeof URL_LAUNCH_MODES)[number];

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** A value the method codec carries: JSON-like, plus byte arrays. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** Arguments of a method call: a map, or none. */
export type ChannelArgs = { [key: string]: ChannelValue } | null;

/**
 * How a call ended: with a value; with a platform error (a code, a message, details); or with no
 * handler for the method, which callers must tell apart from a failure.
 */
export type HostReply =
  | { kind: "ok"; value: ChannelValue }
  | { kind: "error"; code: string; message: string; details: ChannelValue }
  | { kind: "notImplemented" };

/** Where an event stream delivers its events, and its failure when it fails. */
export interface HostEventSink {
  event(value: ChannelValue): void;
  error(code: string, message: string): void;
}

/** A running event stream; `cancel` stops it. */
export interface HostStreamHandle {
  cancel(): void;
}

/** What a method handler may use besides its arguments. */
export interface HostContext {
  /** The device folder the host serves. */
  deviceDir: string;
}

export type MethodHandler = (args: ChannelArgs, ctx: HostContext) => ChannelValue | Promise<ChannelValue>;

/** Starts an event stream; returns what stops it. */
export type StreamHandler = (args: ChannelArgs, sink: HostEventSink, ctx: HostContext) => () => void;

/** The answers of the platform's permission service. */
export const PERMISSION_STATUSES = ["granted", "denied", "permanentlyDenied"] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** The runtime permissions the application asks for. */
export const PERMISSION_NAMES = ["contacts", "phone", "sms", "notification"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];
