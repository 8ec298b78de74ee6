/**
 * The one switch of the transfer windows' detailed view (accept modes and journal numbers): off at
 * start, read from the device's preferences at most once, written on every toggle. A toggle before
 * the first read wins over it; a failed write keeps the new value for this run.
 */
import { errorText } from "kirv_common/errorText";
import { logWarn } from "../../diagnostics/index";
import type { OptionPrefs } from "../../shell/index";

export const TRANSFER_DETAILED_VIEW_PREF = "transfer.detailedView";
const TAG = "transfer.peers";

export class TransferDetailedView {
  private current = false;
  private loaded = false;
  /** Toggles so far: a read that started before one does not overwrite it. */
  private saves = 0;
  private readonly listeners = new Set<(on: boolean) => void>();

  constructor(private readonly prefs: () => Promise<OptionPrefs>) {}

  get value(): boolean {
    return this.current;
  }

  /** Calls the listener after each change; gives the function that stops it. */
  listen(listener: (on: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `loadTransferDetailedView`: nothing once loaded (or toggled); else the stored value, absent as off. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const saves = this.saves;
    try {
      const stored = (await this.prefs()).getBool(TRANSFER_DETAILED_VIEW_PREF) ?? false;
      // A toggle made while the read was under way stands.
      if (saves === this.saves) this.set(stored);
    } catch (error) {
      logWarn(TAG, "Вид окон переноса не прочитан", { data: { error: errorText(error) } });
    }
  }

  /** `saveTransferDetailedView`: the value at once, marked loaded, then the preference. */
  async save(on: boolean): Promise<void> {
    this.saves++;
    this.set(on);
    this.loaded = true;
    try {
      await (await this.prefs()).setBool(TRANSFER_DETAILED_VIEW_PREF, on);
    } catch (error) {
      logWarn(TAG, "Вид окон переноса не сохранён", { data: { error: errorText(error) } });
    }
  }

  private set(on: boolean): void {
    if (on === this.current) return;
    this.current = on;
    for (const listener of [...this.listeners]) listener(on);
  }
}
