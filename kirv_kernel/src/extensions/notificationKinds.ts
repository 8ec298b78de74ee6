/**
 * The notification kinds that modules contribute: each brings its count caption and the card the
 * notification centre shows for it. A kind declared a second time keeps the first declaration.
 */
import type { AppNotification } from "kirv_common/notifications";
import { logWarn } from "../diagnostics/index";

/** What the centre lets a card's action do to the centre itself. */
export interface NotificationCardHost {
  /** Closes the notifications dialog. */
  closeDialog(): void;
  /** Reads the list again, so the bell and the dialog follow. */
  refreshList(): Promise<void>;
}

/** A card's further button: what it reads and what it does. */
export interface NotificationCardButton {
  readonly label: string;
  readonly action: () => Promise<void>;
}

/**
 * `NotificationCard`: what the centre shows for one notification of a contributed kind, with its
 * button and, for a card that offers two answers, a second one beside it.
 */
export interface NotificationCard {
  /** The icon's name ("swap_horiz", …); an unknown name shows a plain information icon. */
  readonly icon: string;
  /** The accent's colour name ("orange", "teal", …). */
  readonly accent: string;
  readonly title: string;
  readonly text: string;
  readonly buttonLabel: string;
  readonly action: () => Promise<void>;
  readonly second?: NotificationCardButton;
}

export type NotificationCardBuilder = (host: NotificationCardHost, notification: AppNotification) => NotificationCard;

export interface NotificationKindSpec {
  /** The module that contributed the kind. */
  readonly moduleId: string;
  readonly type: string;
  readonly buildCard: NotificationCardBuilder;
  /** The bell's line for n rows of the kind. */
  readonly caption: (n: number) => string;
}

export class NotificationKindRegistry {
  private readonly kinds = new Map<string, NotificationKindSpec>();

  /** `registerNotificationKind`: a type declared a second time is refused; false then. */
  registerNotificationKind(spec: NotificationKindSpec): boolean {
    if (this.kinds.has(spec.type)) {
      logWarn("ext.notify", "Вид уведомления объявлен повторно, взят первый", {
        data: { type: spec.type, ext: spec.moduleId },
      });
      return false;
    }
    this.kinds.set(spec.type, spec);
    return true;
  }

  /** `dropNotificationKinds`: removes every kind the module contributed. */
  dropNotificationKinds(moduleId: string): void {
    for (const [type, spec] of [...this.kinds]) if (spec.moduleId === moduleId) this.kinds.delete(type);
  }

  kindOf(type: string): NotificationKindSpec | null {
    return this.kinds.get(type) ?? null;
  }
}
