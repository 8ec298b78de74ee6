/**
 * The intake handlers: what can be done with files that reach the intake gate (a bank statement, a
 * package, saving as a file), in registration order. An id declared a second time keeps the first;
 * a counter moves on every change so that screens built from the list follow it.
 */
import { RevisionSignal } from "./revisionSignal";
import type { IntakeItem, IntakeMaterial, IntakeOutcome } from "kirv_common/intake/records";
import { logWarn } from "../diagnostics/index";
import type { FileRef } from "../files/index";

/** `IntakeConfidence`: how sure a handler's probe is that the files are its own. */
export type IntakeConfidence = "certain" | "likely" | "no";

/** A received item as the handlers read it: its opened file, when there is one, is a `FileRef`. */
export type HandlerItem = IntakeItem<unknown, FileRef>;
export type HandlerMaterial = IntakeMaterial<HandlerItem>;

/** `IntakeHandler`: one entry of the intake registry. */
export interface IntakeHandler {
  readonly id: string;
  /** "core", a module's id or a plug-in's id. */
  readonly extensionId: string;
  /** The intake action it implements ("core.save", "core.settings", a vendor's own…). */
  readonly action: string;
  /** Shown in the intake choices. */
  readonly title: string;
  /** 1000 for the core's handlers, 100 for the transfer module's, the declared priority for plug-ins. */
  readonly order: number;
  /** Device traits that must all be present for the handler to be offered. */
  readonly needs?: readonly string[];
  accepts(material: HandlerMaterial): boolean;
  /** Without one the handler is the only candidate, taken without probing. */
  readonly probe?: (material: HandlerMaterial) => Promise<IntakeConfidence>;
  /** Plug-in handlers: whether the last probe saw one of the files as its own document in a changed form. */
  readonly formChanged?: (material: HandlerMaterial) => boolean;
  /**
   * Plug-in handlers: asks the plug-in for a report dump of the files; the dump's path when it
   * names one (nothing counts as none).
   */
  readonly reportSnapshot?: (material: HandlerMaterial) => Promise<string | null | void>;
  /** `context` is the screen the gate runs the handler for. */
  run(context: unknown, material: HandlerMaterial): Promise<IntakeOutcome>;
}

export class IntakeHandlerRegistry {
  private readonly handlers: IntakeHandler[] = [];
  private readonly signal = new RevisionSignal();

  /** Moves on with every change. */
  get revision(): number {
    return this.signal.revision;
  }

  /** `registerIntakeHandler`: appended, unless a handler of that id is there already (that one stays, with a warning). */
  register(handler: IntakeHandler): void {
    if (this.find(handler.id) !== null) {
      logWarn("io.intake", "Обработчик приёма объявлен повторно, взят первый", {
        data: { id: handler.id, ext: handler.extensionId },
      });
      return;
    }
    this.handlers.push(handler);
    this.signal.moved();
  }

  /**
   * Takes out every handler of that extension. The counter moves even when there was none, so that
   * an intake screen built while the extension ran is built again.
   */
  withdraw(extensionId: string): void {
    const kept = this.handlers.filter((h) => h.extensionId !== extensionId);
    this.handlers.splice(0, this.handlers.length, ...kept);
    this.signal.moved();
  }

  /** In registration order, as a new list. */
  list(): IntakeHandler[] {
    return [...this.handlers];
  }

  find(id: string): IntakeHandler | null {
    return this.handlers.find((h) => h.id === id) ?? null;
  }

  /** Whether a handler of that id is registered and the device has every trait it needs. */
  hasUsable(id: string, traits: ReadonlySet<string>): boolean {
    const handler = this.find(id);
    return handler !== null && (handler.needs ?? []).every((need) => traits.has(need));
  }

  /** Whether a handler of that id, or one implementing that action, is usable on this device. */
  hasUsableFor(idOrAction: string, traits: ReadonlySet<string>): boolean {
    return this.handlers.some(
      (h) => (h.id === idOrAction || h.action === idOrAction) && (h.needs ?? []).every((need) => traits.has(need)),
    );
  }

  /** Calls the listener after each change; gives the function that stops it. */
  listen(listener: (revision: number) => void): () => void {
    return this.signal.listen(listener);
  }
}
