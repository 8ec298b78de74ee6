/**
 * The folder channel's native tasks: calls that carry a "taskId", run until they end or
 * "cancelTask" names their id, and then answer {"cancelled": true}.
 */
import { z } from "zod";
import { HostPlatformError } from "./errors";
import type { ChannelArgs, ChannelValue } from "./types";

const taskArgs = z.looseObject({ taskId: z.string().min(1) });

export class NativeTasks {
  private readonly running = new Map<string, AbortController>();

  /** Runs the work as the task the arguments name; a task cancelled on its way answers {"cancelled": true}. */
  async run(args: ChannelArgs, work: (signal: AbortSignal) => Promise<ChannelValue>): Promise<ChannelValue> {
    const parsed = taskArgs.safeParse(args);
    if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
    const { taskId } = parsed.data;
    if (this.running.has(taskId)) throw new HostPlatformError("bad_args", "a task with that id is running");
    const control = new AbortController();
    this.running.set(taskId, control);
    try {
      // Work that ended whole answers so, even when the cancel came as it finished.
      return await work(control.signal);
    } catch (error) {
      if (control.signal.aborted) return { cancelled: true };
      throw error;
    } finally {
      this.running.delete(taskId);
    }
  }

  /** "cancelTask": asks the task of that id to stop; false when none of that id runs. */
  cancel(args: ChannelArgs): boolean {
    const parsed = taskArgs.safeParse(args);
    if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
    const control = this.running.get(parsed.data.taskId);
    if (control === undefined) return false;
    control.abort();
    return true;
  }
}
