/** The handlers that take in files of a kind (a bank statement, a package), by id, with the device traits they need. */

export interface IntakeHandlerEntry {
  readonly id: string;
  /** Device traits that must all be present for the handler to be offered. */
  readonly needs: readonly string[];
}

export class IntakeHandlerRegistry {
  private readonly handlers = new Map<string, IntakeHandlerEntry>();
  private revisionValue = 0;

  /** Moves on with every change. */
  get revision(): number {
    return this.revisionValue;
  }

  /** Registers the handler in place of one with its id. */
  register(handler: IntakeHandlerEntry): void {
    this.handlers.set(handler.id, handler);
    this.revisionValue += 1;
  }

  unregister(id: string): void {
    if (this.handlers.delete(id)) this.revisionValue += 1;
  }

  /** Whether a handler of that id is registered and the device has every trait it needs. */
  hasUsable(id: string, traits: ReadonlySet<string>): boolean {
    const handler = this.handlers.get(id);
    return handler !== undefined && handler.needs.every((need) => traits.has(need));
  }
}
