/** The actions of a row of the sections tree: open the section, hide or show it. */
import type { AppShell } from "../AppShell";
import type { SectionEntry } from "./SectionNavigator";

/** The one entry of a row's menu: by the section's own mark, so a section hidden only through its parent offers to hide it. */
export function sectionVisibilityMenuEntries(entry: SectionEntry): { label: string; hidden: boolean }[] {
  return entry.config.isOwnHidden
    ? [{ label: "Показать раздел", hidden: false }]
    : [{ label: "Скрыть раздел", hidden: true }];
}

/** Opens the section on the main screen, closing what stands above it first; a screen that refuses keeps it unopened. */
export function openSectionFromTree(shell: AppShell, key: string): void {
  const { mainScreen } = shell;
  if (shell.tracker.routeStack.length > 1) {
    void shell.placesCloser.closePlacesAboveMain("sections", key, () => {
      if (mainScreen.isMounted) mainScreen.openSection(key);
    });
    return;
  }
  mainScreen.openSection(key);
}

/** Writes the section's mark, reloads the configuration and tells the person how it went. */
export async function setSectionHiddenFromUi(shell: AppShell, entry: SectionEntry, hide: boolean): Promise<void> {
  const { mainScreen } = shell;
  let isWritten: boolean;
  try {
    isWritten = await shell.kernel.setSectionHidden(entry.key, hide);
  } catch {
    isWritten = false;
  }
  if (!mainScreen.isMounted) return;
  let message: string;
  if (isWritten) {
    let isReloaded: boolean;
    try {
      isReloaded = await mainScreen.reloadConfig();
    } catch {
      isReloaded = false;
    }
    if (!mainScreen.isMounted) return;
    if (!isReloaded) message = "Пометка раздела записана, но конфигурация не перечиталась — перезапустите приложение.";
    else if (hide) message = `Раздел «${entry.title}» скрыт. Вернуть — значок глаза в заголовке дерева.`;
    else message = `Раздел «${entry.title}» снова виден.`;
  } else {
    message = `Не удалось ${hide ? "скрыть" : "показать"} раздел «${entry.title}».`;
  }
  mainScreen.showStatus(message);
}
