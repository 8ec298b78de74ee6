/**
 * The first-run setup's kernel side: the session the wizard opens (the lines, the slot answers and
 * this device's tag, kept here while the page holds the steps), what it reads when it opens and when
 * the phone's state changes (the permissions, the SIM cards, the country from them), the lines survey,
 * and the save that stores everything and marks the setup completed.
 */
import { errorText } from "kirv_common/errorText";
import { formatLocalTime } from "kirv_common";
import { endBootVerbosity, logInfo, logWarn } from "../diagnostics/index";
import { isPermissionGranted, isPermissionPermanentlyDenied, type PermissionService } from "../platform/index";
import type { AppConfig } from "./appConfig";
import { storeDatabaseName, type DatabaseSettingsDeps } from "./databaseSettings";
import type { ConfiguredLine } from "./mobileConfig";

/** The device preference whose presence means setup was completed once on this installation. */
export const SETUP_COMPLETED_PREF = "app.setup_completed_at";

export interface SetupPermissions {
  readonly contacts: boolean;
  readonly phone: boolean;
  readonly sms: boolean;
  /** The phone or the SMS permission is refused for good. */
  readonly permanentlyDenied: boolean;
}

/** One line per active card, or one that says why none can be shown; when the state was last confirmed. */
export interface SetupSimSnapshot {
  readonly labels: readonly string[];
  /** Local wall-clock time, ISO 8601 without a zone; none when unknown. */
  readonly confirmedAt: string | null;
}

/** One SIM card as the setup shows it. */
export interface SetupSimCard {
  readonly slot: number;
  readonly operator: string;
  readonly operatorName: string;
  readonly number: string;
  readonly isEmbedded: boolean;
  readonly countryIso: string;
}

/** How a lines survey ended (the comm lines' own run answers it). */
export type SetupSurveyOutcome =
  | { readonly kind: "failed" }
  | { readonly kind: "empty"; readonly text: string }
  | { readonly kind: "left"; readonly hasDraft: boolean }
  | {
      readonly kind: "marked";
      readonly lines: readonly ConfiguredLine[];
      readonly slotAnswers: ReadonlyMap<string, string>;
    };

/** What the survey is given. */
export interface SetupSurveyInput {
  readonly deviceTag: string;
  readonly deviceName: string;
  readonly lines: readonly ConfiguredLine[];
  readonly slotAnswers: ReadonlyMap<string, string>;
  readonly hasJournalPermission: boolean;
}

export interface FirstRunSetupDeps {
  currentConfig(): AppConfig | null;
  installConfig(config: AppConfig): void;
  /** `saveConfig`: false (logged) when nothing was written. */
  saveConfig(config: AppConfig): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  /** The platform's permission service. */
  permissions: Pick<PermissionService, "status" | "openAppSettings">;
  /** `readSimObservation`: its status, airplane mode and cards. */
  readSimObservation(): Promise<{
    readonly status: string;
    readonly airplaneMode: boolean;
    readonly sims: readonly SetupSimCard[];
  }>;
  readActiveSimInfo(): Promise<readonly SetupSimCard[]>;
  /** The check time of the stored SIM fingerprint (`loadSimFingerprint`), epoch ms; none without one. */
  simCheckedAt(): Promise<number | null>;
  /** The lines survey with its wizard, for the page that called. */
  surveyLines(input: SetupSurveyInput): Promise<SetupSurveyOutcome>;
  /** The name's store: the open workspace's rename, else the base's friendly name. */
  names: Pick<DatabaseSettingsDeps, "openWorkspace" | "renameWorkspace" | "setDbFriendlyName">;
  /** Stores a device preference. */
  setPreference(key: string, value: string): Promise<void>;
  /** Told each time the wizard's page keeps what it holds, for the other pages that follow it. */
  draftKept?(): void;
  nowMs?(): number;
}

/** This device's lines as the step "Номера телефонов" shows them. */
export interface SetupLinesView {
  /** Lines with a placement on this device. */
  readonly count: number;
  /** Their trimmed numbers, the empty ones left out. */
  readonly numbers: readonly string[];
}

/**
 * What the person has put into the wizard's steps so far, kept with the session so that a reload
 * opens the wizard as it was: the open step, the names as typed and the country picked by hand
 * (none while the SIM card's or the stored one stands).
 */
export interface SetupDraft {
  readonly step: number;
  readonly name: string;
  readonly region: string | null;
  readonly deviceName: string;
}

/** What the wizard opens with. */
export interface SetupOpened {
  readonly session: number;
  readonly deviceTag: string;
  readonly permissions: SetupPermissions;
  readonly simSnapshot: SetupSimSnapshot;
  readonly lines: SetupLinesView;
  readonly markupDraftPending: boolean;
  /** What the wizard held when its page went; none for a session opened afresh. */
  readonly draft: SetupDraft | null;
}

/** The state read again after a return to the foreground or SIM events. */
export interface SetupRefresh {
  readonly permissions: SetupPermissions;
  readonly simSnapshot: SetupSimSnapshot;
  /** The phone permission was granted meanwhile: the country from the SIM cards is read again. */
  readonly phoneGranted: boolean;
}

/** How a lines survey ended, for the page. */
export interface SetupMarkupResult {
  /** The toast, when the survey found nothing to mark up. */
  readonly notice: string | null;
  readonly lines: SetupLinesView;
  readonly markupDraftPending: boolean;
}

/** What the save was given from the two sections. */
export interface SetupSaveInput {
  readonly name: string;
  readonly region: string;
  readonly deviceName: string;
  readonly model: string;
}

/** The wizard that called is no longer open (it was saved or closed). */
export class SetupSessionGone extends Error {
  constructor() {
    super("Мастер настройки уже закрыт");
    this.name = "SetupSessionGone";
  }
}

interface SetupSession {
  readonly id: number;
  readonly deviceTag: string;
  lines: readonly ConfiguredLine[];
  slotAnswers: ReadonlyMap<string, string>;
  permissions: SetupPermissions;
  markupDraftPending: boolean;
  draft: SetupDraft | null;
}

/** `simSlotLabel`: "слот N — carrier[, number]" and " (eSIM)" for an embedded card. */
export function simSlotLabel(card: SetupSimCard): string {
  const carrier = card.operator.trim() || card.operatorName.trim() || "оператор не определился";
  const parts = [carrier];
  if (card.number.trim() !== "") parts.push(card.number.trim());
  return `слот ${card.slot} — ${parts.join(", ")}${card.isEmbedded ? " (eSIM)" : ""}`;
}

/** The lines with a placement on the device, as the step shows them. */
export function setupLinesView(lines: readonly ConfiguredLine[], deviceTag: string): SetupLinesView {
  const own = lines.filter((line) => line.placements.some((p) => (p.device ?? "") === deviceTag));
  return { count: own.length, numbers: own.map((line) => line.number.trim()).filter((n) => n !== "") };
}

const SAVE_TAG = "setup.save";

export class FirstRunSetup {
  private session: SetupSession | null = null;
  private nextSession = 1;

  constructor(private readonly deps: FirstRunSetupDeps) {}

  private current(id: number): SetupSession {
    if (this.session === null || this.session.id !== id) throw new SetupSessionGone();
    return this.session;
  }

  /** `readSetupPermissions`: the SMS permission's lasting refusal is asked only when the phone one is not refused so. */
  async readSetupPermissions(): Promise<SetupPermissions> {
    const { permissions } = this.deps;
    const [contacts, phone, sms] = await Promise.all(
      (["contacts", "phone", "sms"] as const).map((name) => isPermissionGranted(permissions, name)),
    );
    const permanentlyDenied =
      (await isPermissionPermanentlyDenied(permissions, "phone")) ||
      (await isPermissionPermanentlyDenied(permissions, "sms"));
    return { contacts, phone, sms, permanentlyDenied };
  }

  /** `readSimSnapshot`: never fails; an unreadable state is one line of why. */
  async readSimSnapshot(): Promise<SetupSimSnapshot> {
    const checkedAt = await this.deps.simCheckedAt().catch(() => null);
    const confirmedAt = checkedAt === null ? null : formatLocalTime(checkedAt);
    try {
      const observation = await this.deps.readSimObservation();
      if (observation.status === "ok") return { labels: observation.sims.map(simSlotLabel), confirmedAt };
      return {
        labels: [
          observation.airplaneMode ? "сведения недоступны: включён авиарежим" : "сведения о SIM сейчас недоступны",
        ],
        confirmedAt,
      };
    } catch {
      return { labels: ["сведения о SIM сейчас недоступны"], confirmedAt };
    }
  }

  /**
   * Opens the session, or takes up the one still open (the page was reloaded),
   * with the lines and answers marked up so far.
   */
  async openSetup(firstRun: boolean): Promise<SetupOpened> {
    const { deps } = this;
    const config = deps.currentConfig();
    const open = this.session;
    const lines = open?.lines ?? config?.mobile.lines ?? [];
    const permissions = await this.readSetupPermissions();
    let deviceTag = "";
    try {
      deviceTag = await deps.resolveDeviceTag();
    } catch (error) {
      logWarn("setup.deviceTag", "Тег устройства не получен", {
        data: { error: errorText(error) },
      });
    }
    const profile = deviceTag === "" ? undefined : config?.devices.get(deviceTag);
    const slotAnswers = new Map(open?.slotAnswers ?? profile?.slotAnswers ?? []);
    const simSnapshot = await this.readSimSnapshot();
    const session: SetupSession = {
      id: open?.id ?? this.nextSession++,
      deviceTag,
      lines,
      slotAnswers,
      permissions,
      markupDraftPending: open?.markupDraftPending ?? false,
      draft: open?.draft ?? null,
    };
    this.session = session;
    logInfo("setup.load", "Мастер настройки открыт", {
      data: {
        first_run: firstRun,
        is_mobile: true,
        device_tag: deviceTag,
        device_model: profile?.model ?? "",
        region: config?.mobile.region ?? "",
        lines: lines.length,
        perm_contacts: permissions.contacts,
        perm_phone: permissions.phone,
        perm_sms: permissions.sms,
        perm_permanently_denied: permissions.permanentlyDenied,
      },
    });
    return {
      session: session.id,
      deviceTag,
      permissions,
      simSnapshot,
      lines: setupLinesView(lines, deviceTag),
      markupDraftPending: session.markupDraftPending,
      draft: session.draft,
    };
  }

  /** What the wizard holds now, kept for the page that opens it next. */
  keepDraft(id: number, draft: SetupDraft): void {
    this.current(id).draft = draft;
    this.deps.draftKept?.();
  }

  /** What the open wizard holds as kept last; none while no wizard is open or it kept nothing yet. */
  keptDraft(): SetupDraft | null {
    return this.session?.draft ?? null;
  }

  /** The wizard closed: its session ends with it. */
  endSetup(id: number): void {
    if (this.session?.id === id) this.session = null;
  }

  /** `prefillRegionFromSim`, the reading: the first card's country with the phone permission; none otherwise or on a failure. */
  async countryFromSim(id: number): Promise<string | null> {
    const session = this.current(id);
    if (!session.permissions.phone) return null;
    try {
      const cards = await this.deps.readActiveSimInfo();
      const country = cards.map((card) => card.countryIso.trim()).find((code) => code !== "");
      return country === undefined ? null : country.toUpperCase();
    } catch {
      return null;
    }
  }

  /** The permissions and the SIM state read afresh; a change of the phone or SMS one is logged. */
  async refreshSetup(id: number): Promise<SetupRefresh> {
    this.current(id);
    const permissions = await this.readSetupPermissions();
    const simSnapshot = await this.readSimSnapshot();
    const session = this.current(id);
    const before = session.permissions;
    if (before.phone !== permissions.phone || before.sms !== permissions.sms)
      logInfo("setup.load", "Разрешения изменились в настройках", {
        data: { perm_contacts: permissions.contacts, perm_phone: permissions.phone, perm_sms: permissions.sms },
      });
    session.permissions = permissions;
    return { permissions, simSnapshot, phoneGranted: !before.phone && permissions.phone };
  }

  /** "Открыть настройки приложения". */
  async openAppSettings(): Promise<void> {
    await this.deps.permissions.openAppSettings();
  }

  /** The survey and its wizard; a saved markup becomes the session's lines and slot answers. */
  async markUpLines(id: number, deviceName: string): Promise<SetupMarkupResult> {
    const session = this.current(id);
    const { permissions } = session;
    const outcome = await this.deps.surveyLines({
      deviceTag: session.deviceTag,
      deviceName,
      lines: session.lines,
      slotAnswers: session.slotAnswers,
      hasJournalPermission: permissions.phone || permissions.sms,
    });
    // A wizard that ended while the survey ran changes nothing.
    const still = this.current(id);
    let notice: string | null = null;
    if (outcome.kind === "empty") notice = outcome.text;
    else if (outcome.kind === "left") still.markupDraftPending = outcome.hasDraft;
    else if (outcome.kind === "marked") {
      still.lines = outcome.lines;
      still.slotAnswers = new Map(outcome.slotAnswers);
      still.markupDraftPending = false;
    }
    return {
      notice,
      lines: setupLinesView(still.lines, still.deviceTag),
      markupDraftPending: still.markupDraftPending,
    };
  }

  /**
   * The name (a refusal is logged and the save goes on), then the configuration
   * with the lines, the region and this device's profile. A configuration that was not written ends
   * the save there: the setup does not count as completed, so the next start opens it again.
   */
  async saveSetup(id: number, input: SetupSaveInput, firstRun: boolean): Promise<boolean> {
    const session = this.current(id);
    const { deps } = this;
    const name = input.name.trim();
    if (name !== "") await storeDatabaseName(deps.names, name, SAVE_TAG);
    const config = deps.currentConfig();
    if (config === null) {
      logWarn(SAVE_TAG, "Настройки не сохранены: конфигурация не загружена");
      return false;
    }
    const region = input.region.trim() === "" ? config.mobile.region : input.region.trim();
    let next = config.copyWith({ mobile: config.mobile.copyWith({ lines: session.lines, region }) });
    const deviceName = input.deviceName.trim();
    if (session.deviceTag !== "")
      next = next.withDevice(session.deviceTag, deviceName, input.model, session.slotAnswers);
    if (!(await deps.saveConfig(next))) return false;
    deps.installConfig(next);
    await deps.setPreference(SETUP_COMPLETED_PREF, formatLocalTime(deps.nowMs?.() ?? Date.now()));
    endBootVerbosity();
    logInfo(SAVE_TAG, "Настройка сохранена", {
      data: {
        device_tag: session.deviceTag,
        device_name: deviceName,
        region,
        lines: session.lines.length,
        first_run: firstRun,
        ext_steps: 0,
      },
    });
    return true;
  }
}
