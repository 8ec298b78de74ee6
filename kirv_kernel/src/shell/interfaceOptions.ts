/**
 * The two interface options that take effect at once, without a save: the advanced main menu (with
 * its maintenance entries) and the return to where the person left off after a start. Each is a
 * process-wide flag with listeners, read from the device's preferences once at start and written on
 * every toggle; a failed write leaves the new value for this run.
 */
import { errorText } from "kirv_common/errorText";
import { logUserAction } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import type { InterfaceOptionsView } from "../events/shellViews";

export const ADVANCED_MENU_PREF = "ui.advancedMenu";
export const RESUME_WORKSPACE_PREF = "ui.resumeWorkspace";

/** The part of the device's preference store the options use. */
export interface OptionPrefs {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

/** A boolean that tells its listeners of every change. */
export class FlagNotifier {
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(private current: boolean) {}

  get value(): boolean {
    return this.current;
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Gives the function that stops the listener. */
  listen(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface OptionSpec {
  key: string;
  /** The value while the preference is absent, and until it is read. */
  fallback: boolean;
  tag: string;
  /** The data key of the toggle's user action. */
  actionKey: string;
  readFailed: string;
  writeFailed: string;
}

const ADVANCED_MENU: OptionSpec = {
  key: ADVANCED_MENU_PREF,
  fallback: false,
  tag: "ui.menu.view",
  actionKey: "advanced",
  readFailed: "Вид меню не прочитан, показано обычное",
  writeFailed: "Вид меню не сохранён — вернётся при перезапуске",
};

const RESUME_AFTER_START: OptionSpec = {
  key: RESUME_WORKSPACE_PREF,
  fallback: true,
  tag: "ui.resume",
  actionKey: "resume_after_start",
  readFailed: "Опция «открывать там, где остановились» не прочитана — включена",
  writeFailed: "Опция «открывать там, где остановились» не сохранена — вернётся при перезапуске",
};

export class InterfaceOptions {
  /** True for the advanced main menu. */
  readonly advancedMenuFlag = new FlagNotifier(ADVANCED_MENU.fallback);
  /** True when the workspace's screen snapshot is applied after a start. */
  readonly resumeAfterStartFlag = new FlagNotifier(RESUME_AFTER_START.fallback);

  constructor(private readonly prefs: () => Promise<OptionPrefs>) {}

  view(): InterfaceOptionsView {
    return { advancedMenu: this.advancedMenuFlag.value, resumeAfterStart: this.resumeAfterStartFlag.value };
  }

  /** Calls the listener after a change of either flag; gives the function that stops it. */
  listen(listener: (view: InterfaceOptionsView) => void): () => void {
    const tell = () => listener(this.view());
    const stops = [this.advancedMenuFlag.listen(tell), this.resumeAfterStartFlag.listen(tell)];
    return () => stops.forEach((stop) => stop());
  }

  /** Both reads, started together and not awaited by the start. */
  loadBoth(): Promise<void> {
    const advanced = this.loadAdvancedMenuOption();
    const resume = this.loadResumeWorkspaceOption();
    return Promise.all([advanced, resume]).then(() => undefined);
  }

  loadAdvancedMenuOption(): Promise<void> {
    return this.load(ADVANCED_MENU, this.advancedMenuFlag);
  }

  loadResumeWorkspaceOption(): Promise<void> {
    return this.load(RESUME_AFTER_START, this.resumeAfterStartFlag);
  }

  /** The menu-view switch: the flag at once, then the user action, then the preference. */
  setAdvancedMenu(advanced: boolean): Promise<void> {
    return this.save(ADVANCED_MENU, this.advancedMenuFlag, advanced);
  }

  /** The «открывать там, где остановились» switch. */
  setResumeAfterStart(resume: boolean): Promise<void> {
    return this.save(RESUME_AFTER_START, this.resumeAfterStartFlag, resume);
  }

  /**
   * Whether the screen resume after a start may apply the workspace's snapshot: only while the
   * option is on, as it stands when the resume runs. A resume after a workspace switch does not ask.
   */
  mayResumeAfterStart(): boolean {
    if (this.resumeAfterStartFlag.value) return true;
    logInfo(RESUME_AFTER_START.tag, "Снимок после запуска не применяется: опция выключена");
    return false;
  }

  private async load(spec: OptionSpec, flag: FlagNotifier): Promise<void> {
    try {
      const stored = (await this.prefs()).getBool(spec.key);
      flag.set(stored ?? spec.fallback);
    } catch (error) {
      logWarn(spec.tag, spec.readFailed, { data: { error: errorText(error) } });
    }
  }

  private async save(spec: OptionSpec, flag: FlagNotifier, value: boolean): Promise<void> {
    flag.set(value);
    logUserAction(spec.tag, { data: { [spec.actionKey]: value } });
    try {
      await (await this.prefs()).setBool(spec.key, value);
    } catch (error) {
      logWarn(spec.tag, spec.writeFailed, { data: { error: errorText(error) } });
    }
  }
}
