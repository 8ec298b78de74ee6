import { methodKey } from "./registry";
import type { ChannelValue } from "./types";

export type InjectedFault =
  { kind: "fail"; code: string; message: string } | { kind: "null" } | { kind: "value"; value: ChannelValue };

/**
 * Test hooks: make any method, served or not, fail with a platform error, answer null or answer a
 * fixed value (a phone's free space, say), until cleared. Checked before the method's own handler
 * runs. Beside them, the pace of the phone's copies into Downloads and descriptors of shared
 * documents that only read forward.
 */
export class FaultInjector {
  private readonly faults = new Map<string, InjectedFault>();
  private copyPause = 0;
  private isStreamsOnly = false;

  /** Copies into Downloads rest this long after each mebibyte (a cancel ends the rest at once). */
  slowDownCopies(pauseMs: number): void {
    this.copyPause = Math.max(0, pauseMs);
  }

  get copyPauseMs(): number {
    return this.copyPause;
  }

  /** "openDocumentFd" hands out descriptors without positioned reads, as a pipe of another program's would be. */
  streamDocuments(on: boolean): void {
    this.isStreamsOnly = on;
  }

  get documentsAsStreams(): boolean {
    return this.isStreamsOnly;
  }

  failWith(channel: string, method: string, code = "injected", message = "Injected failure"): void {
    this.faults.set(methodKey(channel, method), { kind: "fail", code, message });
  }

  answerNull(channel: string, method: string): void {
    this.faults.set(methodKey(channel, method), { kind: "null" });
  }

  answerWith(channel: string, method: string, value: ChannelValue): void {
    this.faults.set(methodKey(channel, method), { kind: "value", value });
  }

  clear(channel?: string, method?: string): void {
    if (channel !== undefined && method !== undefined) this.faults.delete(methodKey(channel, method));
    else {
      this.faults.clear();
      this.copyPause = 0;
      this.isStreamsOnly = false;
    }
  }

  find(channel: string, method: string): InjectedFault | undefined {
    return this.faults.get(methodKey(channel, method));
  }
}
