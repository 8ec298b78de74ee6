/**
 * Screens by name: the page's list from a screen name to the route that opens it. The kernel opens a
 * screen by asking for its name and waits for the route's result; a name nobody registered answers
 * no result at once.
 */
import type { JsonObject, JsonValue } from "kirv_common";
import type { ScreenRequest } from "kirv_kernel/shell/index";
import type { PageLog } from "../pageLog";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteSpec } from "../routes/types";

/** Makes the route of a screen from the arguments of the request. */
export type ScreenOpener = (args: JsonObject) => RouteSpec<JsonValue>;

/** Answers a request that opens no route (a frame's end, a question of state). */
export type RequestAnswerer = (args: JsonObject) => Promise<JsonValue>;

export interface ScreenRegistryDeps {
  navigator: RootNavigator;
  log: PageLog;
  /** Hands the route's result back to the kernel. */
  answer(requestId: string, result: JsonValue): void;
}

export class ScreenRegistry {
  private readonly openers = new Map<string, ScreenOpener>();
  private readonly answerers = new Map<string, RequestAnswerer>();

  constructor(private readonly deps: ScreenRegistryDeps) {}

  /** Registers the screen under its name, in place of an earlier one; gives the function that removes it. */
  register(name: string, opener: ScreenOpener): () => void {
    this.openers.set(name, opener);
    return () => {
      if (this.openers.get(name) === opener) this.openers.delete(name);
    };
  }

  /** Registers a request answered without a route, in place of an earlier one; gives the function that removes it. */
  registerRequest(name: string, answerer: RequestAnswerer): () => void {
    this.answerers.set(name, answerer);
    return () => {
      if (this.answerers.get(name) === answerer) this.answerers.delete(name);
    };
  }

  /**
   * Opens a screen of the page's own by its name and gives its route's result once the route is
   * gone; a name nobody registered yet opens nothing and gives none.
   */
  async push(name: string, args: JsonObject): Promise<JsonValue | undefined> {
    const opener = this.openers.get(name);
    if (opener === undefined) {
      this.deps.log.logDebug("ui.screen", "Экран по имени не зарегистрирован", { data: { screen: name } });
      return undefined;
    }
    return this.deps.navigator.push(opener(args));
  }

  /** Opens the requested screen and answers with its route's result once the route is gone. */
  async open(request: ScreenRequest): Promise<void> {
    const answerer = this.answerers.get(request.name);
    if (answerer !== undefined) {
      let result: JsonValue = null;
      try {
        result = await answerer(request.args);
      } catch (error) {
        this.deps.log.logWarn("ui.screen", "Запрос по имени не выполнен", { data: { screen: request.name }, error });
      }
      this.deps.answer(request.id, result);
      return;
    }
    const opener = this.openers.get(request.name);
    if (opener === undefined) {
      this.deps.log.logDebug("ui.screen", "Экран по имени не зарегистрирован", { data: { screen: request.name } });
      this.deps.answer(request.id, null);
      return;
    }
    const result = await this.deps.navigator.push(opener(request.args));
    this.deps.answer(request.id, result ?? null);
  }
}
