/**
 * Screens by name: the page's list from a screen name to the route that opens it. The kernel opens a
 * screen by asking for its name and waits for the route's result; a name nobody registered answers
 * no result at once. Names and arguments are those of the one screen map (`ScreenArgsMap`).
 */
import type { JsonValue } from "kirv_common";
import type { ScreenArgs, ScreenName, ScreenRequest } from "kirv_common/screens";
import type { PageLog } from "../pageLog";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteSpec } from "../routes/types";

/** Makes the route of a screen from the arguments of the request. */
export type ScreenOpener<N extends ScreenName> = (args: ScreenArgs<N>) => RouteSpec<JsonValue>;

/** Answers a request that opens no route (a frame's end, a question of state). */
export type RequestAnswerer<N extends ScreenName> = (args: ScreenArgs<N>) => Promise<JsonValue>;

/**
 * A registered screen or request as the list keeps it, whatever its name. The method form lets
 * each entry keep its own name's arguments: the list hands it only requests of that name.
 */
interface Opener {
  open(args: ScreenArgs<ScreenName>): RouteSpec<JsonValue>;
}
interface Answerer {
  answer(args: ScreenArgs<ScreenName>): Promise<JsonValue>;
}

/**
 * What a route answers, as the JSON it crosses the socket as: a route may close with any value
 * (`undefined` for none), which the kernel reads as JSON.
 */
function answerOf(result: unknown): JsonValue {
  const text = JSON.stringify(result);
  if (text === undefined) return null;
  const decoded: JsonValue = JSON.parse(text);
  return decoded;
}

export interface ScreenRegistryDeps {
  navigator: RootNavigator;
  log: PageLog;
  /** Hands the route's result back to the kernel. */
  answer(requestId: string, result: JsonValue): void;
}

export class ScreenRegistry {
  private readonly openers = new Map<ScreenName, Opener>();
  private readonly answerers = new Map<ScreenName, Answerer>();

  constructor(private readonly deps: ScreenRegistryDeps) {}

  /** Registers the screen under its name, in place of an earlier one; gives the function that removes it. */
  register<N extends ScreenName>(name: N, opener: ScreenOpener<N>): () => void {
    const entry: Opener = { open: opener };
    this.openers.set(name, entry);
    return () => {
      if (this.openers.get(name) === entry) this.openers.delete(name);
    };
  }

  /** Registers a request answered without a route, in place of an earlier one; gives the function that removes it. */
  registerRequest<N extends ScreenName>(name: N, answerer: RequestAnswerer<N>): () => void {
    const entry: Answerer = { answer: answerer };
    this.answerers.set(name, entry);
    return () => {
      if (this.answerers.get(name) === entry) this.answerers.delete(name);
    };
  }

  /**
   * Opens a screen of the page's own by its name and gives its route's result once the route is
   * gone; a name nobody registered yet opens nothing and gives none.
   */
  async push<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined> {
    const opener = this.openers.get(name);
    if (opener === undefined) {
      this.deps.log.logDebug("ui.screen", "Экран по имени не зарегистрирован", { data: { screen: name } });
      return undefined;
    }
    return this.deps.navigator.push(opener.open(args));
  }

  /** Opens the requested screen and answers with its route's result once the route is gone. */
  async open(request: ScreenRequest): Promise<void> {
    const answerer = this.answerers.get(request.name);
    if (answerer !== undefined) {
      let result: JsonValue = null;
      try {
        result = await answerer.answer(request.args);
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
    const result: unknown = await this.deps.navigator.push(opener.open(request.args));
    this.deps.answer(request.id, answerOf(result));
  }
}
