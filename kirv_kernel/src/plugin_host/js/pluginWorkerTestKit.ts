/**
 * A small stand-in for the kernel's side of a plug-in worker in tests: it starts a real worker,
 * records every message the worker sends, and waits for the next one of a name.
 */
import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";
import { pluginWorkerConfig, type PluginWorkerConfig, type PluginWorkerTimes } from "./limits";
import { requestPluginInterrupt, startPluginWorker } from "./pluginWorkers";

export type WorkerMessage = unknown[];

export class TestKernel {
  readonly received: WorkerMessage[] = [];
  private readonly waiters: {
    name: string;
    seen: number;
    resolve: (m: WorkerMessage) => void;
    reject: (e: Error) => void;
  }[] = [];
  private ended: Error | null = null;
  private listener: ((message: WorkerMessage) => void) | null = null;
  private commands: MessagePort | null = null;
  private readonly exited: Promise<number>;
  private constructor(
    readonly worker: Worker,
    readonly config: PluginWorkerConfig,
    fromWorker: MessagePort,
  ) {
    fromWorker.on("message", (message: WorkerMessage) => {
      if (this.listener !== null) return this.listener(message);
      this.received.push(message);
      for (const waiter of [...this.waiters]) this.offer(waiter);
    });
    this.exited = new Promise((resolve) =>
      worker.once("exit", (code) => {
        this.ended = new Error(`the worker ended (${code})`);
        for (const waiter of this.waiters.splice(0)) waiter.reject(this.ended);
        resolve(code);
      }),
    );
  }

  /** A started worker, after its "ready". */
  static async start(times: Partial<PluginWorkerTimes> = {}, entry?: URL): Promise<TestKernel> {
    const { port1, port2 } = new MessageChannel();
    const config = pluginWorkerConfig(port2, times);
    const kernel = new TestKernel(startPluginWorker("test", config, entry), config, port1);
    const ready = await kernel.next("ready");
    kernel.commands = ready[1] as MessagePort;
    return kernel;
  }

  private offer(waiter: TestKernel["waiters"][number]): void {
    const found = this.received.findIndex((m, i) => i >= waiter.seen && m[0] === waiter.name);
    if (found < 0) return;
    this.waiters.splice(this.waiters.indexOf(waiter), 1);
    waiter.resolve(this.received[found]);
  }

  /** The first message of `name` received after the last one waited for. */
  next(name: string): Promise<WorkerMessage> {
    return new Promise((resolve, reject) => {
      const seen = this.received.length === 0 ? 0 : this.seenFrom;
      const waiter = {
        name,
        seen,
        resolve: (m: WorkerMessage) => {
          this.seenFrom = this.received.indexOf(m) + 1;
          resolve(m);
        },
        reject,
      };
      this.waiters.push(waiter);
      this.offer(waiter);
      if (this.waiters.includes(waiter) && this.ended !== null) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(this.ended);
      }
    });
  }
  private seenFrom = 0;

  /** Hands every message to `listener` instead of keeping it, the hook reports excepted (a bench's many calls). */
  onMessage(listener: ((message: WorkerMessage) => void) | null): void {
    this.listener =
      listener === null
        ? null
        : (message) => {
            if (message[0] === "hook-done") {
              this.received.push(message);
              for (const waiter of [...this.waiters]) this.offer(waiter);
            } else listener(message);
          };
  }

  send(message: unknown): void {
    this.commands?.postMessage(message);
  }

  /** Loads modules given as name and code; the "loaded" answer. */
  async load(modules: { name: string; code: string }[]): Promise<WorkerMessage> {
    this.send(["load", JSON.stringify(modules)]);
    return this.next("loaded");
  }

  /** Starts a hook and gives its report. */
  async hook(name: string, arg: unknown, ticket: number): Promise<Record<string, unknown>> {
    this.send(["hook", JSON.stringify(name), JSON.stringify(arg ?? null), ticket]);
    const done = await this.next("hook-done");
    return JSON.parse(done[1] as string) as Record<string, unknown>;
  }

  /** The "call" messages received so far. */
  calls(): WorkerMessage[] {
    return this.received.filter((m) => m[0] === "call");
  }

  interrupt(): void {
    requestPluginInterrupt(this.config);
  }

  /** Sends "stop" and gives the worker's exit code once it ended by itself. */
  stop(): Promise<number> {
    this.send(["stop"]);
    return this.exited;
  }

  whenExited(): Promise<number> {
    return this.exited;
  }

  /** Ends the worker outright (after a test that left it busy). */
  async kill(): Promise<void> {
    await this.worker.terminate();
  }
}
