/**
 * The card's switch that says whether a person or division is written into the phone's contacts:
 * what it shows (the flag switched through this card, else the row's `SYNC_ENABLED`) and what
 * switching it does.
 */
import { errorText } from "./errorText";
import { toIntOrNull } from "./values";

/** The flag a card shows for its record: the one switched through the card, else `SYNC_ENABLED` is 1. */
export function cardSyncFlag(
  overrides: ReadonlyMap<number, boolean>,
  recordId: number | null,
  row: Readonly<Record<string, unknown>> | null,
): boolean {
  if (recordId !== null) {
    const switched = overrides.get(recordId);
    if (switched !== undefined) return switched;
  }
  const value = row?.SYNC_ENABLED;
  return toIntOrNull(value === null || value === undefined ? "0" : String(value)) === 1;
}

/** The card body as the switch works on it. */
export interface PhoneSyncBody {
  readonly section: string;
  /** None: nothing is written. */
  readonly recordId: number | null;
  /** The body is still shown. */
  readonly isShown: boolean;
  /** `writeRecordSyncFlag`: fails with the text to show. */
  writeRecordSyncFlag(section: string, recordId: number, enabled: boolean): Promise<void>;
  /** Keeps the flag switched for the record and draws the body again. */
  keepSyncOverride(recordId: number, enabled: boolean): void;
  showErrorStatus(text: string): void;
}

/**
 * `setRecordPhoneSync`: writes the flag; while the body is shown it keeps what was written, so the
 * switch shows it before the row is read again. A failure is shown and leaves the shown flag as it was.
 */
export async function setRecordPhoneSync(body: PhoneSyncBody, enabled: boolean): Promise<void> {
  const { recordId } = body;
  if (recordId === null) return;
  try {
    await body.writeRecordSyncFlag(body.section, recordId, enabled);
  } catch (error) {
    if (body.isShown) body.showErrorStatus(`Ошибка обновления флага синхронизации: ${errorText(error)}`);
    return;
  }
  if (body.isShown) body.keepSyncOverride(recordId, enabled);
}
