import { MethodNotImplementedError, PlatformError } from "./errors";
import type { ChannelArgs, ChannelTransport, ChannelValue, MethodCallHandler } from "./types";

/** A named channel of method calls with map arguments and results. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /**
   * Calls a method; gives its result. Throws `PlatformError` when the platform reports a failure
   * and `MethodNotImplementedError` when it has no handler; a broken transport throws its own error.
   */
  async invokeMethod(method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    const reply = await this.transport.invoke(this.name, method, args);
    switch (reply.kind) {
      case "ok":
        return reply.value;
      case "error":
        throw new PlatformError(this.name, method, reply.code, reply.message, reply.details);
      case "notImplemented":
        throw new MethodNotImplementedError(this.name, method);
    }
  }

  /** Takes the calls the platform side makes on this channel; null stops taking them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setCallHandler(this.name, handler);
  }
}
