/**
 * The phone's buttons of converted, merged or deleted records. The phone-sync module places its
 * handler in the slot while it runs; until then a change is only logged.
 */
import { normalizeGuidText } from "kirv_common/values";
import { logDebug, logWarn } from "../diagnostics/index";
import { failureText } from "./recordErrors";
import type { ButtonAction, ButtonChange, PhoneButtonsHandler } from "./serviceTypes";

/** The one slot of the phone-sync handler, with the id of the module that filled it. */
export class PhoneButtonsSlot {
  private entry: { owner: string; handler: PhoneButtonsHandler } | null = null;

  register(owner: string, handler: PhoneButtonsHandler): void {
    this.entry = { owner, handler };
  }

  /** Empties the slot only for the owner that filled it. */
  unregister(owner: string): void {
    if (this.entry?.owner === owner) this.entry = null;
  }

  get handler(): PhoneButtonsHandler | null {
    return this.entry?.handler ?? null;
  }
}

/** The targets without hyphens in upper case, blank ones dropped. */
export function buttonTargets(guids: readonly string[]): string[] {
  return guids.map(normalizeGuidText).filter((guid) => guid !== "");
}

/** Passes a button change to the phone-sync module; never fails. */
export async function pushObjectButtons(
  slot: PhoneButtonsSlot,
  action: ButtonAction,
  targetGuids: readonly string[],
  options: { newGuid?: string; newType?: ButtonChange["newType"] } = {},
): Promise<void> {
  const targets = buttonTargets(targetGuids);
  if (targets.length === 0) return;
  const newGuid = options.newGuid === undefined ? null : normalizeGuidText(options.newGuid);
  const handler = slot.handler;
  if (!handler) {
    logDebug("contact.buttons", "Кнопки в телефоне не обновлены: модуль синхронизации не работает", {
      data: { action, targets: targets.length },
    });
    return;
  }
  try {
    await handler(action, targets, newGuid, options.newType ?? null);
  } catch (error) {
    logWarn("contact.buttons", "Кнопки в телефоне не обновлены", {
      data: { action, targets: targets.length, error: failureText(error) },
    });
  }
}
