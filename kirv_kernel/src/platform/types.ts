/**
 * The platform side as the kernel sees it: the wire values of the channels (defined by the device
 * host, the stand-in Android side) and the transport that carries calls to it.
 */
import type { ChannelArgs, ChannelValue, HostEventSink, HostReply } from "device_host";

export type {
  ChannelArgs,
  ChannelName,
  ChannelValue,
  HostEventSink,
  HostReply,
  PermissionName,
  PermissionStatus,
} from "device_host";

/** Takes one call from the platform side: the method and its arguments; answers with a value. */
export type MethodCallHandler = (method: string, args: ChannelArgs) => Promise<ChannelValue>;

/** What listening to an event stream gives: a way to stop it, or no handler for the channel. */
export type ListenReply = { kind: "ok"; cancel: () => Promise<void> } | { kind: "notImplemented" };

/**
 * Carries channel calls to the platform side. In-process today; a process or socket transport
 * can stand in its place without the callers changing.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: ChannelArgs): Promise<HostReply>;
  /** The application's handler of the calls the platform side makes on the channel; null removes it. */
  setCallHandler(channel: string, handler: MethodCallHandler | null): void;
  listen(channel: string, args: ChannelArgs, sink: HostEventSink): Promise<ListenReply>;
  close(): Promise<void>;
}

/** Test hooks of the platform side: make any method fail with a platform error or answer null; slow the phone's copies. */
export interface PlatformFaults {
  failWith(channel: string, method: string, code?: string, message?: string): void;
  answerNull(channel: string, method: string): void;
  answerWith(channel: string, method: string, value: ChannelValue): void;
  /** Copies into Downloads rest this long after each mebibyte; a cancel ends the rest at once. */
  slowDownCopies(pauseMs: number): void;
  /** "openDocumentFd" hands out descriptors that only read forward. */
  streamDocuments(on: boolean): void;
  /** That method's fault, or with no method every fault and the copies' pace. */
  clear(channel?: string, method?: string): void;
}
