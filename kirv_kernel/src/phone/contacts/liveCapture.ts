/**
 * Whether calls and SMS are written as they come (live capture), and its offer after a contacts
 * import. The first question on a device is answered from the open base (on when it holds actual
 * contact values) and stored in the device's preferences; later workspaces keep that answer.
 */
import { errorText } from "kirv_common/errorText";
import type { JsonObject } from "kirv_common";
import type { DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import { LIVE_CAPTURE_PREF } from "../lines/index";
import { LIVE_OFFER_DECLINED_PREF } from "../../trash/index";

const ACTUAL_CONTACT_SQL = "SELECT FIRST 1 1 AS N FROM CONTACT WHERE IS_ACTUAL = 1 AND VALID_TO IS NULL";

/** The device's preferences, as far as live capture reads and writes them. */
export interface LiveCapturePrefs {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The comm lines' process-wide cached answer, cleared at every workspace switch. */
export interface LiveCaptureCache {
  cachedLiveCapture(): boolean | null;
  setLiveCaptureCached(enabled: boolean): void;
}

/** Raises a notification of the type with its contents and scope; a later one of the same type and scope replaces it. */
export type RaiseNotification = (type: string, contents: JsonObject, scope: string) => Promise<void>;

export interface LiveCaptureDeps {
  prefs(): Promise<LiveCapturePrefs>;
  cache: LiveCaptureCache;
  currentDb(): DbSession | null;
  raiseNotification: RaiseNotification;
  /** When the phone's contacts were last loaded into the open workspace (ms); 0 when never. */
  contactsLoadedMark(): Promise<number>;
}

/** `hasActualContacts`: whether the base holds a contact value that is actual and not closed; a failed check says no. */
export async function hasActualContacts(db: DbSession | null): Promise<boolean> {
  if (db === null) return false;
  const query = db.newQuery();
  try {
    await query.openCursor(ACTUAL_CONTACT_SQL);
    return (await query.fetchOne()) !== null;
  } catch (error) {
    logWarn("contact.ready", "Не удалось проверить наличие контактов", { data: { error: errorText(error) } });
    return false;
  } finally {
    await query.close();
  }
}

export class LiveCaptureDecision {
  constructor(private readonly deps: LiveCaptureDeps) {}

  /** `isLiveCaptureEnabled`: the cached answer, else the stored preference, else the first decision. */
  async isLiveCaptureEnabled(): Promise<boolean> {
    const cached = this.deps.cache.cachedLiveCapture();
    if (cached !== null) return cached;
    const stored = (await this.deps.prefs()).getBool(LIVE_CAPTURE_PREF);
    if (stored !== null) {
      this.deps.cache.setLiveCaptureCached(stored);
      return stored;
    }
    return this.decideLiveCaptureFromDatabase();
  }

  /** `decideLiveCaptureFromDatabase`: on when the open base holds actual contact values; stored for the device. */
  async decideLiveCaptureFromDatabase(): Promise<boolean> {
    const enabled = await hasActualContacts(this.deps.currentDb());
    this.deps.cache.setLiveCaptureCached(enabled);
    await (await this.deps.prefs()).setBool(LIVE_CAPTURE_PREF, enabled);
    logInfo("import.comm.live", "Настройка перехвата разрешена по состоянию базы", {
      data: { enabled, reason: "первое обращение" },
    });
    return enabled;
  }

  /**
   * `offerLiveCapture`: after a run that linked cards, while live capture is off and the offer was
   * never declined. Calls are read only into a workspace that holds the phone's own contacts: after
   * a file's cards alone the offer would switch on a capture that refuses every call.
   */
  async offerLiveCapture(linkedCards: number, isPhoneBook: boolean): Promise<void> {
    if (linkedCards === 0) return;
    if (await this.isLiveCaptureEnabled()) return;
    if ((await this.deps.prefs()).getBool(LIVE_OFFER_DECLINED_PREF) === true) return;
    if (!isPhoneBook && (await this.deps.contactsLoadedMark()) <= 0) {
      logInfo("import.comm.live", "Перехват не предложен: контакты телефона сюда ещё не загружались", {
        data: { contacts: linkedCards },
      });
      return;
    }
    await this.deps.raiseNotification(NOTIFICATION_TYPES.liveCommOffer, { contacts: linkedCards }, "");
    logInfo("import.comm.live", "Предложен перехват звонков и SMS", { data: { contacts: linkedCards } });
  }
}
