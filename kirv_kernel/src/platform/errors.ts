import type { ChannelValue } from "./types";

/** The platform side reported a failure of the call, with its code, message and details. */
export class PlatformError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/**
 * The platform side has no handler for the method (or the stream): not a failure of the call,
 * so callers that can do without the method tell it apart from `PlatformError`.
 */
export class MethodNotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MethodNotImplementedError";
  }
}
