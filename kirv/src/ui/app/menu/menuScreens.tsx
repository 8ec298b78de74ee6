/** The about window and the extensions screen, as the main menu opens them. */
import { isPendingService } from "kirv_common/pendingService";
import { lookupAppLocalizations } from "../../i18n/appLocalizations";
import { ExtensionsScreen } from "../../extensions/ExtensionsScreen";
import type { AppShell } from "../../shell/AppShell";
import { AboutWindow } from "../about/AboutWindow";
import type { MenuScreens } from "./mainMenuActions";

export function menuScreens(shell: AppShell): MenuScreens {
  const ops = shell.services.menu;
  return {
    showAboutDialog: async () => {
      // Language and version are read when the entry is tapped, and the open window keeps those
      // texts.
      const texts = lookupAppLocalizations(shell.language);
      // Before a kernel is known the version is an empty string, so the window can still open.
      const version = shell.mainScreen.kernel?.versionLabel ?? "";
      await shell.navigator.push({
        name: "about",
        kind: "dialog",
        render: () => (
          <AboutWindow
            title={texts.appTitle}
            versionLine={texts.versionLine(version)}
            onFiveTaps={() => void ops.startManualSelfTest()}
          />
        ),
      });
    },
    openExtensionsScreen: async () => {
      await shell.navigator.push({
        name: "extensions",
        kind: "page",
        render: () => (
          <ExtensionsScreen
            operations={ops}
            onLoadFromFile={() => ops.pickFileForIntake({ kinds: ["extension"] })}
            isLoadFromFileStandIn={isPendingService(ops.pickFileForIntake)}
          />
        ),
      });
    },
  };
}
