/**
 * The postpone actions of the open gate windows: what sets a suspect parse (or a statement no
 * loader took) aside for the developers stays in the kernel, and the page names it only by an id
 * that lives while its window is open. The page gets back the stored file's name, never its path.
 */
import { randomUUID } from "node:crypto";
import { storedFileName } from "kirv_common/intakePreview";
import { logDebug, logWarn } from "../diagnostics/index";

/** Stores what it sets aside and gives the stored file's path, or none when it could not. */
export type PostponeAction = () => Promise<string | null>;

export class PostponeActions {
  private readonly actions = new Map<string, PostponeAction>();

  /** Runs the body with the action offered under a fresh id (none without an action); the id goes when the body ends. */
  async offered<T>(action: PostponeAction | null, body: (id: string | null) => Promise<T>): Promise<T> {
    if (action === null) return body(null);
    const id = randomUUID();
    this.actions.set(id, action);
    try {
      return await body(id);
    } finally {
      this.actions.delete(id);
    }
  }

  /**
   * Runs the action of that id: the stored file's name, or none when it stored nothing, failed, or
   * its window has closed.
   */
  async postpone(id: string): Promise<string | null> {
    const action = this.actions.get(id);
    if (action === undefined) {
      logDebug("ext.call", "Отложить нечего: окно уже закрыто");
      return null;
    }
    try {
      const path = await action();
      return path === null || path === "" ? null : storedFileName(path);
    } catch (error) {
      logWarn("ext.call", "Разбор не отложен", { error });
      return null;
    }
  }
}
