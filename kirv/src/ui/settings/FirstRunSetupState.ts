/**
 * `FirstRunSetupScreen`'s state: the open step, the busy flag, the permissions, the SIM panel and the
 * summaries, over the kernel's setup session (which keeps the lines and the slot answers, and what was
 * typed and opened, so that a reload opens the wizard as it was) and the two embedded settings
 * sections. Every result after a wait is applied only while the wizard is shown.
 */
import { MONTHS_GENITIVE } from "kirv_common/dateTimeText";
import type { SetupDraft, SetupLinesView, SetupPermissions, SetupSimSnapshot } from "kirv_kernel/config/index";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";
import type { DatabaseSettingsState } from "./DatabaseSettingsState";
import { defaultNumberCountries } from "./defaultNumberCountries";
import type { DeviceSettingsState } from "./DeviceSettingsState";
import type { SetupCalls } from "./settingsCalls";
import { NOT_SAVED_TEXT } from "./settingsSectionState";

/** A burst of SIM events reads the SIM state once, this long after the last event. */
export const SIM_DEBOUNCE_MS = 1_200;

/** The last step's index. */
export const LAST_STEP = 2;

const NO_PERMISSIONS: SetupPermissions = { contacts: false, phone: false, sms: false, permanentlyDenied: false };
const NO_SIM_SNAPSHOT: SetupSimSnapshot = { labels: [], confirmedAt: null };
const NO_LINES: SetupLinesView = { count: 0, numbers: [] };

/** The country's name for a code of the list, else the code itself. */
export function regionName(code: string): string {
  return defaultNumberCountries.find((c) => c.code === code)?.name ?? code;
}

/** The summary of "База данных". */
export function databaseSummary(name: string, code: string): string {
  const trimmed = name.trim();
  return `${trimmed === "" ? "Название не задано" : trimmed} · ${regionName(code)}`;
}

/** The summary of "Это устройство". */
export function deviceSummary(name: string, model: string): string {
  const trimmedName = name.trim();
  const trimmedModel = model.trim();
  if (trimmedName === "") return trimmedModel === "" ? "Не описано" : trimmedModel;
  if (trimmedModel !== "" && trimmedName !== trimmedModel) return `${trimmedName} · ${trimmedModel}`;
  return trimmedName;
}

/** The summary of "Номера телефонов". */
export function linesSummary(lines: SetupLinesView): string {
  if (lines.count === 0) return "Не размечены";
  return lines.numbers.length > 0 ? lines.numbers.join(", ") : `Описано линий: ${lines.count}`;
}

/** "Состояние подтверждено 5 марта, 09:07" from a local time as written, without a zone change; none for a text that is no time. */
export function confirmedLine(confirmedAt: string | null): string | null {
  const m = confirmedAt === null ? null : /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(confirmedAt);
  if (m === null) return null;
  const month = MONTHS_GENITIVE[Number(m[1]) - 1];
  if (month === undefined) return null;
  return `Состояние подтверждено ${Number(m[2])} ${month}, ${m[3]}:${m[4]}`;
}

/** The warning of step 3 when the journal cannot be read: none while the phone or the SMS permission is granted. */
export function journalWarning(permissions: SetupPermissions): string | null {
  if (permissions.phone || permissions.sms) return null;
  const missing = [
    permissions.contacts ? null : "контакты",
    permissions.phone ? null : "телефон и журнал звонков",
    permissions.sms ? null : "SMS",
  ].filter((item) => item !== null);
  return `Журнал недоступен: не выдан доступ к «${missing.join("», «")}». Без него линии придётся описывать вручную позже.`;
}

export interface FirstRunSetupSnapshot {
  readonly loading: boolean;
  /** Why the wizard could not open; none while it loads or once it did. */
  readonly loadError: string | null;
  readonly busy: boolean;
  readonly currentStep: number;
  readonly permissions: SetupPermissions;
  readonly simSnapshot: SetupSimSnapshot;
  readonly lines: SetupLinesView;
  readonly markupDraftPending: boolean;
}

/** One-shot timers; the page's own by default. */
export interface SetupTimers {
  start(ms: number, run: () => void): () => void;
}

const PAGE_TIMERS: SetupTimers = {
  start: (ms, run) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

export interface FirstRunSetupDeps {
  calls: SetupCalls;
  life: ScreenLife;
  log: PageLog;
  database: DatabaseSettingsState;
  device: DeviceSettingsState;
  firstRun: boolean;
  showError(text: string): void;
  showToast(text: string): void;
  /** Closes the wizard: true after a save, none when it is left for a copy's restore. */
  close(result: boolean | null): void;
  /** The main screen's status line, which stays once the wizard has closed. */
  showMainStatus(text: string, error: unknown): void;
  /** Runs after the next frame. */
  afterNextFrame(run: () => void): void;
  timers?: SetupTimers;
}

export class FirstRunSetupState extends StateStore<FirstRunSetupSnapshot> {
  loading = true;
  loadError: string | null = null;
  busy = false;
  currentStep = 0;
  permissions = NO_PERMISSIONS;
  simSnapshot = NO_SIM_SNAPSHOT;
  lines = NO_LINES;
  markupDraftPending = false;
  private session: number | null = null;
  /** Set once the kept draft is back in the sections: from then on each change is kept in turn. */
  private isDraftPlaced = false;
  private cancelSimTimer: (() => void) | null = null;
  private stopSimEvents: (() => void) | null = null;
  private started = false;

  constructor(private readonly deps: FirstRunSetupDeps) {
    super();
  }

  protected snapshot(): FirstRunSetupSnapshot {
    return {
      loading: this.loading,
      loadError: this.loadError,
      busy: this.busy,
      currentStep: this.currentStep,
      permissions: this.permissions,
      simSnapshot: this.simSnapshot,
      lines: this.lines,
      markupDraftPending: this.markupDraftPending,
    };
  }

  /** The embedded sections changed: the summaries follow them, and the session keeps the values. */
  sectionsChanged(): void {
    if (!this.deps.life.isShown) return;
    this.changed();
    this.keepDraft();
  }

  /** Opening: the sections' reads, the SIM events, the load; once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    void deps.database.start();
    void deps.device.start();
    this.stopSimEvents = deps.calls.watchSimEvents(() => this.onSimEvent());
    void this.load();
  }

  /** The wizard left: its timer, its SIM events and its kernel session end with it. */
  dispose(): void {
    this.cancelSimTimer?.();
    this.cancelSimTimer = null;
    this.stopSimEvents?.();
    this.stopSimEvents = null;
    if (this.session !== null) void this.deps.calls.endSetup(this.session).catch(() => undefined);
  }

  /** The page's part of reading the setup: the kernel's answer taken into the fields. */
  private async load(): Promise<void> {
    const { deps } = this;
    try {
      const opened = await deps.calls.openSetup(deps.firstRun);
      this.session = opened.session;
      if (!deps.life.isShown) {
        void deps.calls.endSetup(opened.session).catch(() => undefined);
        return;
      }
      this.permissions = opened.permissions;
      this.simSnapshot = opened.simSnapshot;
      this.lines = opened.lines;
      this.markupDraftPending = opened.markupDraftPending;
      if (opened.draft !== null) this.currentStep = Math.max(0, Math.min(LAST_STEP, opened.draft.step));
      this.loading = false;
      this.changed();
      void this.placeDraft(opened.draft);
      deps.afterNextFrame(() => void this.prefillRegionFromSim());
    } catch (error) {
      void deps.log.logWarn("setup.load", "Мастер настройки не открылся", { error });
      if (!deps.life.isShown) return;
      this.loadError = `Мастер настройки не открылся: ${failureText(error)}`;
      this.changed();
    }
  }

  /**
   * What the wizard held before a reload goes back into the sections once they have read their
   * values (the phone's suggested name included), over them; a country picked by hand also stands
   * over the SIM card's.
   */
  private async placeDraft(draft: SetupDraft | null): Promise<void> {
    const { database, device, life } = this.deps;
    await Promise.all([database.start(), device.start()]);
    if (!life.isShown) return;
    if (draft !== null) {
      database.setName(draft.name);
      if (draft.region !== null) database.pickCountry(draft.region);
      device.setName(draft.deviceName);
    }
    this.isDraftPlaced = true;
    this.keepDraft();
  }

  /** The session keeps the open step and the sections' values; a lost call loses only what a reload would bring back. */
  private keepDraft(): void {
    const { calls, database, device } = this.deps;
    if (!this.isDraftPlaced || this.session === null) return;
    const draft: SetupDraft = {
      step: this.currentStep,
      name: database.nameField,
      region: database.countryTouched ? database.country : null,
      deviceName: device.nameField,
    };
    void calls.keepDraft(this.session, draft).catch(() => undefined);
  }

  /** `prefillRegionFromSim`: the SIM cards' country into the database section, unless the person picked one. */
  private async prefillRegionFromSim(): Promise<void> {
    const { deps } = this;
    const session = this.session;
    if (session === null || !deps.life.isShown) return;
    const country = await deps.calls.countryFromSim(session).catch(() => null);
    // The section's own read sets its region: the SIM's country goes over it, not under it.
    await deps.database.start();
    if (country !== null && deps.life.isShown) deps.database.applySimRegion(country);
  }

  /** A SIM event: the state is read once the events have been quiet for the debounce time. */
  onSimEvent(): void {
    const timers = this.deps.timers ?? PAGE_TIMERS;
    this.cancelSimTimer?.();
    this.cancelSimTimer = timers.start(SIM_DEBOUNCE_MS, () => {
      this.cancelSimTimer = null;
      void this.refreshSimSnapshot();
    });
  }

  private async refreshSimSnapshot(): Promise<void> {
    const snapshot = await this.deps.calls.readSimSnapshot().catch(() => null);
    if (snapshot === null || !this.deps.life.isShown) return;
    this.simSnapshot = snapshot;
    this.changed();
  }

  /** Nothing while loading. */
  async refreshOnResume(): Promise<void> {
    const { deps } = this;
    if (this.loading || this.session === null) return;
    let refresh;
    try {
      refresh = await deps.calls.refreshSetup(this.session);
    } catch (error) {
      void deps.log.logWarn("setup.load", "Разрешения не перечитаны", { error });
      return;
    }
    if (!deps.life.isShown) return;
    this.permissions = refresh.permissions;
    this.simSnapshot = refresh.simSnapshot;
    this.changed();
    if (refresh.phoneGranted) await this.prefillRegionFromSim();
  }

  /** A tap on a step's title, or "Назад"/"Далее". */
  openStep(index: number): void {
    const step = Math.max(0, Math.min(LAST_STEP, index));
    if (step === this.currentStep) return;
    this.currentStep = step;
    this.changed();
    this.keepDraft();
  }

  /** "Разметить номера" is offered: not busy, and the phone or the SMS permission is granted. */
  get canMarkUp(): boolean {
    return !this.busy && (this.permissions.phone || this.permissions.sms);
  }

  /** "Открыть настройки приложения"; the return from them refreshes the permissions by itself. */
  async openAppSettings(): Promise<void> {
    try {
      await this.deps.calls.openAppSettings();
    } catch (error) {
      if (this.deps.life.isShown) this.deps.showError(`Настройки приложения не открылись: ${failureText(error)}`);
    }
  }

  /** "Разметить номера" / "Изменить разметку". */
  async markUpLines(): Promise<void> {
    const { deps } = this;
    if (!this.canMarkUp || this.session === null) return;
    this.busy = true;
    this.changed();
    const deviceName = deps.device.nameField.trim() || deps.device.model;
    try {
      const result = await deps.calls.markUpLines(this.session, deviceName);
      if (!deps.life.isShown) return;
      this.lines = result.lines;
      this.markupDraftPending = result.markupDraftPending;
      if (result.notice !== null) deps.showToast(result.notice);
    } catch (error) {
      if (deps.life.isShown) deps.showError(`Разметка не выполнена: ${failureText(error)}`);
    } finally {
      if (deps.life.isShown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * `restoreFromCopy`, «Развернуть копию»: the wizard closes without a result, so the setup stays
   * uncompleted, and on the main screen the person picks the copy that is restored.
   */
  restoreFromCopy(): void {
    const { deps } = this;
    deps.close(null);
    void deps.calls
      .restoreFromCopy()
      .catch((error: unknown) => deps.showMainStatus(`Копия не восстановлена: ${failureText(error)}`, error));
  }

  /**
   * The sections' values go to the kernel's save; a configuration that was not
   * written keeps the wizard open with "Настройки не сохранены".
   */
  async save(): Promise<void> {
    const { deps } = this;
    if (this.busy || this.session === null) return;
    this.busy = true;
    this.changed();
    let notSaved: string | null = NOT_SAVED_TEXT;
    try {
      const isSaved = await deps.calls.saveSetup(this.session, deps.firstRun, {
        name: deps.database.nameField,
        region: deps.database.country,
        deviceName: deps.device.nameField,
        model: deps.device.model,
      });
      if (isSaved) notSaved = null;
    } catch (error) {
      notSaved = `${NOT_SAVED_TEXT}: ${failureText(error)}`;
    }
    if (!deps.life.isShown) return;
    this.busy = false;
    this.changed();
    if (notSaved === null) deps.close(true);
    else deps.showError(notSaved);
  }
}
