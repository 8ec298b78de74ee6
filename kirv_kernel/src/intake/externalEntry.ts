/**
 * `externalEntryVia`: the first entry from outside in this process (a link, a phone contact's
 * button, a shared file). Once set, the start does not bring back the workspace's screen snapshot,
 * which would cover what the outside asked for.
 */
import { logDebug } from "../diagnostics/index";

export type ExternalEntryVia = "link" | "contacts" | "share";

export class ExternalEntry {
  private current: ExternalEntryVia | null = null;

  /** `externalEntryVia`: none until the first outside entry. */
  get via(): ExternalEntryVia | null {
    return this.current;
  }

  /** `markExternalEntry`: the first call wins; later ones change nothing. */
  markExternalEntry(via: ExternalEntryVia): void {
    if (this.current !== null) return;
    this.current = via;
    logDebug("ui.resume", "Внешний вход — снимок после запуска не применяется", { data: { via } });
  }
}
