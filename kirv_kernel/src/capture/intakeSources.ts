/**
 * The intake sources: named ways of taking something into the base (the clipboard's web clip is the
 * one built in), declared by the module or extension that owns them and run by name, by the main
 * screen's clipboard button and by the app link that adds an object.
 */
import { logError, logWarn } from "../diagnostics/index";

/**
 * The handler of a source: the caller's context, the target text, the link's parameters and a
 * wait until the application is ready (none when the caller does not need one); the text for the
 * person, empty or none when there is nothing to say.
 */
export type IntakeSourceHandler<C> = (
  context: C,
  target: string,
  params: Readonly<Record<string, unknown>>,
  ready: (() => Promise<boolean>) | null,
) => Promise<string | null>;

export interface IntakeSource<C> {
  name: string;
  /** The module or extension that owns the source. */
  extensionId: string;
  title: string;
  handler: IntakeSourceHandler<C>;
}

const keyOf = (name: string) => name.trim().toLowerCase();

/** The sources by their key (the name trimmed and lower-cased), in declaration order; the first declaration stays. */
export class IntakeSourceRegistry<C> {
  private readonly sources = new Map<string, IntakeSource<C>>();

  declareIntakeSource(source: IntakeSource<C>): void {
    const key = keyOf(source.name);
    if (key === "") return;
    if (this.sources.has(key)) {
      logWarn("io.intake", "Источник объявлен повторно, взят первый", {
        data: { source: key, ext: source.extensionId },
      });
      return;
    }
    this.sources.set(key, source);
  }

  isDeclared(name: string): boolean {
    return this.sources.has(keyOf(name));
  }

  sourceOf(name: string): IntakeSource<C> | null {
    return this.sources.get(keyOf(name)) ?? null;
  }

  extensionIdOf(name: string): string | null {
    return this.sourceOf(name)?.extensionId ?? null;
  }

  /** Drops every source of the extension, when its contributions are dropped. */
  withdraw(extensionId: string): void {
    for (const [key, source] of this.sources) if (source.extensionId === extensionId) this.sources.delete(key);
  }

  /**
   * `runIntakeSource`: the declared source's handler with the other arguments; none when no source of
   * that name is declared, and none (logged) when the handler fails.
   */
  async runIntakeSource(
    context: C,
    name: string,
    target: string,
    params: Readonly<Record<string, unknown>> = {},
    ready: (() => Promise<boolean>) | null = null,
  ): Promise<string | null> {
    const source = this.sourceOf(name);
    if (source === null) return null;
    try {
      return await source.handler(context, target, params, ready);
    } catch (error) {
      logError("io.intake", "Источник не справился", {
        data: { source: keyOf(name), ext: source.extensionId },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return null;
    }
  }
}
