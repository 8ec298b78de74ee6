import { describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { ContactsStorageHint, type HintScreen } from "./contactsStorageHint";

/** A main screen that is shown or not, and the titles it was asked to show. */
function screenOf(isShown: boolean) {
  const asked: string[] = [];
  const screen = {
    isShown,
    isMounted: true,
    pendingContactsStorageHint: false,
    pages: { ask: async (q: { title: string }) => void asked.push(q.title) },
  };
  return { screen, asked, hint: new ContactsStorageHint(screen as unknown as HintScreen) };
}

const TITLE = "Контакты не сохраняются в телефон";

describe("the contacts storage hint", () => {
  it("shows once per run of the sync, and again in the next run", () => {
    const { hint, asked, screen } = screenOf(true);
    hint.showContactsStorageHint();
    hint.showContactsStorageHint();
    expect(asked).toEqual([TITLE]);
    hint.newRun();
    hint.showContactsStorageHint();
    expect(asked).toEqual([TITLE, TITLE]);
    expect(screen.pendingContactsStorageHint).toBe(false);
  });

  it("waits on the main screen's flag while the screen is not shown, through a return without it mounted, and is asked once on the return with it", () => {
    const { hint, asked, screen } = screenOf(false);
    hint.showContactsStorageHint();
    expect(asked).toEqual([]);
    expect(screen.pendingContactsStorageHint).toBe(true);
    expect(entries("sync.phone").map((e) => [e.level, e.msg])).toEqual([
      ["INFO", "Место сохранения контактов не задано — подсказка отложена до возврата в приложение"],
    ]);
    // Back in the application, but the main screen is gone: the hint keeps waiting.
    screen.isMounted = false;
    hint.showPendingContactsStorageHint();
    expect(asked).toEqual([]);
    expect(screen.pendingContactsStorageHint).toBe(true);
    // With it mounted the question is asked, and waits for the page that comes to show it.
    screen.isMounted = true;
    hint.showPendingContactsStorageHint();
    hint.showPendingContactsStorageHint();
    expect(asked).toEqual([TITLE]);
    expect(screen.pendingContactsStorageHint).toBe(false);
  });
});
