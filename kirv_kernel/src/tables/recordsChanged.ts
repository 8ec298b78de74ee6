/**
 * The process-wide notice that records were written somewhere: `recordsGeneration` goes up by one and
 * the page hears `records.changed`, so that open tables and cards reload. A procedure whose effect is
 * "always" raises it once after it succeeds, unless its body already told the change itself.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { logDebug } from "../diagnostics/index";
import type { EventBus } from "../events";

export class RecordsChanged {
  private generation = 0;
  /** The writing call running now, and whether it has told its change. */
  private readonly write = new AsyncLocalStorage<{ notified: boolean }>();

  constructor(private readonly events: EventBus) {}

  /** Starts at 0 and never goes down. */
  get recordsGeneration(): number {
    return this.generation;
  }

  /** Records were written: the generation goes up and the page is told why ("convert", "edit:person", a procedure's name). */
  notifyRecordsChanged(reason: string): void {
    const store = this.write.getStore();
    if (store) store.notified = true;
    this.generation++;
    logDebug("ui.card", "Данные записей изменились", { data: { reason, generation: this.generation } });
    this.events.emit("records.changed", { generation: this.generation, reason });
  }

  /** Runs an "always" procedure; its success is told once, under the procedure's name when its body told nothing. */
  async runWrite<T>(procedure: string, body: () => Promise<T>): Promise<T> {
    const store = { notified: false };
    const result = await this.write.run(store, body);
    if (!store.notified) this.notifyRecordsChanged(procedure);
    return result;
  }
}
