/**
 * The main menu of the main screen, built when the menu opens from what the kernel answers then:
 * the attached base, the configuration, the template, the advanced switch and the extensions'
 * entries, whose taps go back to the kernel by id.
 */
import type { MenuContributionView } from "kirv_kernel/shell/index";
import type { AppShell } from "../../shell/AppShell";
import { ContactPageIcon, DescriptionIcon, FolderOpenIcon } from "../../shell/icons";
import type { MainMenuItem } from "../../shell/panels/types";
import { mainMenuActions } from "./mainMenuActions";
import { buildExtensionMenuItems, buildMainMenu, databaseStatusText } from "./mainMenuModel";
import { menuScreens } from "./menuScreens";
import { PLUGIN_MENU_ICONS } from "./pluginMenuIcons";
import { ExtensionIcon, HelpOutlineIcon, SimCardIcon } from "../../common/icons";
import { SettingsIcon } from "../../tables/tableIcons";

/** The icons an extension's entry may name: the built-in modules' and those a plug-in may declare. */
const ICONS_BY_NAME: Readonly<Record<string, NonNullable<MainMenuItem["icon"]>>> = {
  ...PLUGIN_MENU_ICONS,
  extension: ExtensionIcon,
  description: DescriptionIcon,
  folder_open: FolderOpenIcon,
  settings: SettingsIcon,
  help_outline: HelpOutlineIcon,
  contact_page: ContactPageIcon,
  sim_card: SimCardIcon,
};

const iconOf = (name: string | null) => (name === null ? undefined : ICONS_BY_NAME[name]);

/** The shorter side of the page's window, in logical pixels. */
function shorterScreenSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

/** Runs an extension's entry in the kernel; a refusal or a lost kernel is said in the status line. */
async function runContribution(shell: AppShell, c: MenuContributionView): Promise<void> {
  let ran: boolean;
  try {
    ran = await shell.kernel.menu.runMenuContribution(c.id, shell.language);
  } catch (error) {
    void shell.log.logWarn("ui.menu", "Пункт меню расширения не выполнен", { data: { item: c.id }, error });
    ran = false;
  }
  if (!ran) shell.mainScreen.showStatus(`Пункт «${c.title}» сейчас недоступен`);
}

export async function mainMenuForScreen(shell: AppShell): Promise<readonly MainMenuItem[] | null> {
  const screen = shell.mainScreenKey.current;
  if (screen === null) return null;
  const language = shell.language;
  const inputs = await shell.kernel.menu.mainMenuInputs(language);
  if (shell.mainScreenKey.current !== screen) return null;
  const byId = new Map(inputs.contributions.map((c) => [c.id, c]));
  const run = async (id: string) => {
    const c = byId.get(id);
    if (c !== undefined) await runContribution(shell, c);
  };
  const context = { hasDatabase: inputs.hasDatabase, iconOf };
  return buildMainMenu(
    {
      ui: {
        isTablet: shorterScreenSide() >= 600,
        extensionItems: (slot, exportFirst) =>
          buildExtensionMenuItems(inputs.contributions, slot, context, run, exportFirst),
      },
      hasConfig: inputs.hasConfig,
      languageCode: language,
      databaseStatusText: databaseStatusText(inputs.hasDatabase, inputs.runningDbFileOperations),
      advancedMenu: inputs.advancedMenu,
      serverType: inputs.serverType,
      templateHasPhone: inputs.templateHasPhone,
      hasBankStatementLoader: inputs.hasBankStatementLoader,
    },
    mainMenuActions(shell, menuScreens(shell)),
  );
}
