import type { ChannelValue } from "./types";

/**
 * A failure the Android side reports for a call: it reaches the caller as a platform error with
 * this code, message and details. Any other error thrown by a handler is reported with the code
 * "error".
 */
export class HostPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = "HostPlatformError";
  }
}
