/**
 * The start-up waits: work that arrives while the application still starts (app links, calls from
 * the phone's side, shared files) waits for the start signals, each at most 30 s, and is told
 * whether to go on. Each call waits on the signals of the current start, so after a workspace switch
 * it waits for the renewed ones.
 */
import { logDebug, logError, logWarn } from "../diagnostics/index";
import { START_SIGNAL_WAIT_MS } from "./limits";

const LOG_TAG = "app.link";

export interface StartupWaitsDeps {
  /** The start signals' own bounded waits: true when the signal came within the time. */
  signals: {
    waitAppReady(timeoutMs: number): Promise<boolean>;
    waitExtensionContributions(timeoutMs: number): Promise<boolean>;
  };
  /** A database is attached now. */
  hasDatabase(): boolean;
}

export class StartupWaits {
  constructor(private readonly deps: StartupWaitsDeps) {}

  /** `waitAppReady`: true when the application finished its start with a database. */
  async waitAppReady(): Promise<boolean> {
    const started = Date.now();
    const isSignalled = await this.deps.signals.waitAppReady(START_SIGNAL_WAIT_MS);
    const data = { waited_ms: Date.now() - started };
    if (!isSignalled) {
      logError(LOG_TAG, "Приложение не завершило запуск за отведённое время, переход отменён", { data });
      return false;
    }
    if (!this.deps.hasDatabase()) {
      logWarn(LOG_TAG, "Запуск завершён без базы, переход отменён", { data });
      return false;
    }
    logDebug(LOG_TAG, "Готовность дождались", { data });
    return true;
  }

  /** `waitExtensionContributions`: true when, besides, the extensions have declared their contributions. */
  async waitExtensionContributions(): Promise<boolean> {
    if (!(await this.waitAppReady())) return false;
    // Its own stopwatch: the time counted is the extensions' alone.
    const started = Date.now();
    const isSignalled = await this.deps.signals.waitExtensionContributions(START_SIGNAL_WAIT_MS);
    const data = { waited_ms: Date.now() - started };
    if (!isSignalled) {
      logError(LOG_TAG, "Расширения не объявились за отведённое время, добавление отменено", { data });
      return false;
    }
    logDebug(LOG_TAG, "Вклады расширений дождались", { data });
    return true;
  }
}
