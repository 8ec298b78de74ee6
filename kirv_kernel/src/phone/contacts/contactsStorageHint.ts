/**
 * `showContactsStorageHint`: the dialog that says why the program's cards cannot be created on a
 * phone with no default storage for new contacts, once per run of the phone sync. While the main
 * screen is not shown the main screen's pending flag keeps it for the return to the application,
 * where `showPendingContactsStorageHint` shows it.
 */
import { logInfo } from "../../diagnostics/index";
import type { MainScreenState, ShellQuestion } from "../../shell/index";

/** The storage-location hint: why the program's cards cannot be created, and what to do. */
export function storageLocationHint(): Omit<ShellQuestion, "id"> {
  const text = (t: string) => ({ text: t, isMinor: false });
  return {
    title: "Контакты не сохраняются в телефон",
    body: [
      text(
        "На устройстве не задано место сохранения новых контактов (или выбран аккаунт Google), поэтому контакты КИРВ не могут быть созданы.",
      ),
      text("Что сделать:"),
      text(
        "Контакты → Настройки → «Место сохранения по умолчанию» (может называться «Аккаунт по умолчанию для новых контактов»).",
      ),
      text(
        "• «Устройство» — контакты останутся только на телефоне.\n• Аккаунт Google — контакты выгрузятся в облако Google и появятся на других ваших устройствах.",
      ),
      text("После этого повторите «Записать в контакты»."),
    ],
    choices: [{ id: "ok", label: "Понятно" }],
  };
}

export type HintScreen = Pick<MainScreenState, "isShown" | "isMounted" | "pages" | "pendingContactsStorageHint">;

export class ContactsStorageHint {
  private shownThisRun = false;

  constructor(private readonly screen: HintScreen) {}

  /** A new run of the phone sync: the hint may show again. */
  newRun(): void {
    this.shownThisRun = false;
  }

  /** `showContactsStorageHint`: once per run; kept for the return while the main screen is not shown. */
  showContactsStorageHint(): void {
    if (this.shownThisRun) return;
    this.shownThisRun = true;
    if (this.screen.isShown) {
      void this.screen.pages.ask(storageLocationHint());
      return;
    }
    this.screen.pendingContactsStorageHint = true;
    logInfo("sync.phone", "Место сохранения контактов не задано — подсказка отложена до возврата в приложение");
  }

  /**
   * `showPendingContactsStorageHint`, on the return to the application: a hint kept for it is asked
   * while the main screen is mounted, and waits there for the page that comes to show it.
   */
  showPendingContactsStorageHint(): void {
    if (!this.screen.pendingContactsStorageHint || !this.screen.isMounted) return;
    this.screen.pendingContactsStorageHint = false;
    void this.screen.pages.ask(storageLocationHint());
  }
}
