/**
 * The settings page "Настройки": one scrolling page of cards, each with its icon, title and
 * subtitle and the section's own body: this device, the database, the export copies, the start and
 * the menu, then the sections that modules contribute for this device, each opening its own screen.
 * The main menu's "Настройки…" opens it as a full-screen dialog; leaving it with unsaved edits in a
 * section asks first.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useId, useState, type ReactNode } from "react";
import type { SettingsSectionView } from "kirv_kernel/extensions/index";
import {
  ChevronRightIcon,
  DeleteSweepOutlinedIcon,
  DevicesOtherIcon,
  MenuOpenIcon,
  RingVolumeOutlinedIcon,
  StorageIcon,
  SyncAltIcon,
} from "../common/icons";
import { PageBar } from "../common/PageBar";
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { pageRestorer } from "../shell/appLife/screenRestorers";
import { DRAFT_RESTORED_TEXT, sessionFormDrafts } from "../shell/places/formDrafts";
import { ScreenSnapshotPublisher, usePopHandler } from "../shell/routes/RouteHooks";
import { useRoute } from "../shell/routes/RouteContext";
import { useScreenLife } from "../shell/useScreenLife";
import { HistoryIcon, SettingsIcon } from "../tables/tableIcons";
import { SETUP_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { DatabaseSettingsSection } from "./DatabaseSettingsSection";
import { DatabaseSettingsState } from "./DatabaseSettingsState";
import { DeviceSettingsSection } from "./DeviceSettingsSection";
import { DeviceSettingsState } from "./DeviceSettingsState";
import { firstRunSetupRoute } from "./FirstRunSetupScreen";
import { MenuSwitchSection, ResumeSwitchSection, SWITCH_SECTIONS } from "./interfaceSwitches";
import { settingsCallsOf, type ContributedSectionCalls, type SettingsCalls } from "./settingsCalls";
import type { SectionDrafts, SettingsSectionDeps } from "./settingsSectionState";
import type { MenuOperations } from "../shell/menu/menuOperations";
import type { AppIcon } from "../shell/icons";

/** One card of the page. */
export interface SettingsSection {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: AppIcon;
  /** The body below the header; none for a section that opens its own screen from the header. */
  readonly body: (() => ReactNode) | null;
  /** Opens the section's screen from the header (a contributed section); none for a section with a body. */
  readonly open: (() => void) | null;
}

/** The route's name in the log. */
export const SETTINGS_PAGE_ROUTE = "SettingsPage";

/** The icons a contributed section may name. */
const ICONS_BY_NAME: Readonly<Record<string, AppIcon>> = {
  sync_alt: SyncAltIcon,
  ring_volume_outlined: RingVolumeOutlinedIcon,
  settings: SettingsIcon,
};

const switchTexts = (key: "menu" | "resume") => {
  const found = SWITCH_SECTIONS.find((s) => s.key === key);
  if (found === undefined) throw new Error(`нет раздела ${key}`);
  return found;
};

/**
 * What a section on this page is given: its calls, its life, the log, the red bar for its errors,
 * and its draft kept in the tab under the screen named so.
 */
function useSectionDeps<C>(calls: C, screen: string): SettingsSectionDeps<C> {
  const shell = useAppShell();
  const life = useScreenLife();
  return {
    calls,
    life,
    log: shell.log,
    showError: (text) => shell.notices.showStatusMessage(text, true, life),
    drafts: sectionDraftsOf(shell, screen),
  };
}

/** A section's draft in the tab, under the screen named so and the open workspace. */
function sectionDraftsOf(shell: AppShell, screen: string): SectionDrafts {
  return {
    store: sessionFormDrafts,
    place: { screen, workspace: shell.mainScreen.kernel?.workspaceName ?? "", record: null },
    restored: () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT),
  };
}

function DeviceCardBody({ calls }: { calls: SettingsCalls }) {
  const deps = useSectionDeps(calls, "settings.device");
  const [state] = useState(() => new DeviceSettingsState(deps, { showSaveRow: true }));
  useEffect(() => () => state.dropDraft(), [state]);
  return <DeviceSettingsSection state={state} />;
}

function DatabaseCardBody({ calls }: { calls: SettingsCalls }) {
  const deps = useSectionDeps(calls, "settings.db");
  const [state] = useState(() => new DatabaseSettingsState(deps, { showSaveRow: true }));
  useEffect(() => () => state.dropDraft(), [state]);
  return <DatabaseSettingsSection state={state} />;
}

/** `settingsSections`: the built-in cards in their order; "Файлы выгрузки" only once its body exists. */
export function settingsSections(calls: SettingsCalls, exportCopiesPanel: ReactNode | null): SettingsSection[] {
  const menu = switchTexts("menu");
  const resume = switchTexts("resume");
  const sections: (SettingsSection | null)[] = [
    {
      key: "device",
      title: "Это устройство",
      subtitle: "Как оно называется там, где важно происхождение данных",
      icon: DevicesOtherIcon,
      body: () => <DeviceCardBody calls={calls} />,
      open: null,
    },
    {
      key: "db",
      title: "База данных",
      subtitle: "Название этой копии и страна номеров по умолчанию",
      icon: StorageIcon,
      body: () => <DatabaseCardBody calls={calls} />,
      open: null,
    },
    exportCopiesPanel === null
      ? null
      : {
          key: "export_copies",
          title: "Файлы выгрузки",
          subtitle: "Копии для отправки: сколько занимают и когда удалять",
          icon: DeleteSweepOutlinedIcon,
          body: () => exportCopiesPanel,
          open: null,
        },
    { ...resume, icon: HistoryIcon, body: () => <ResumeSwitchSection />, open: null },
    { ...menu, icon: MenuOpenIcon, body: () => <MenuSwitchSection />, open: null },
  ];
  return sections.filter((s) => s !== null);
}

/** A contributed section as a card whose header opens its screen through its builder in the kernel. */
export function contributedSection(view: SettingsSectionView, open: (id: string) => void): SettingsSection {
  return {
    key: `ext:${view.id}`,
    title: view.title,
    subtitle: view.subtitle,
    icon: ICONS_BY_NAME[view.icon] ?? SettingsIcon,
    body: null,
    open: () => open(view.id),
  };
}

function CardHeader({ section, titleId }: { section: SettingsSection; titleId: string }) {
  const Icon = section.icon;
  const isContributed = section.body === null;
  const texts = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={titleId} component="h2" sx={{ fontWeight: 600 }}>
        {section.title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {section.subtitle}
      </Typography>
    </Box>
  );
  const icon = <Icon sx={{ color: "action.active" }} />;
  if (!isContributed)
    return (
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", pb: 1.5 }}>
        {icon}
        {texts}
      </Stack>
    );
  return (
    <ListItemButton
      onClick={() => section.open?.()}
      aria-labelledby={titleId}
      sx={{ mx: -2, px: 2, gap: 2, borderRadius: 1 }}
    >
      {icon}
      {texts}
      <ChevronRightIcon sx={{ color: "action.active" }} />
    </ListItemButton>
  );
}

function SettingsCard({ section }: { section: SettingsSection }) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ py: 2 }}>
      <CardHeader section={section} titleId={titleId} />
      {section.body !== null && <Box sx={{ pl: { xs: 0, sm: 5 } }}>{section.body()}</Box>}
    </Box>
  );
}

/** The contributed sections, read once when the page first needs them. */
function useContributedSections(calls: ContributedSectionCalls): SettingsSection[] {
  const shell = useAppShell();
  const life = useScreenLife();
  const [sections, setSections] = useState<SettingsSection[]>([]);
  useEffect(() => {
    const open = (id: string) =>
      void calls.openSection(id).then(
        (opened) => {
          if (!opened) shell.notices.showStatusMessage("Раздел настроек не открылся", true, life);
        },
        (error: unknown) =>
          shell.notices.showStatusMessage(`Раздел настроек не открылся: ${failureText(error)}`, true, life),
      );
    calls.listSections().then(
      (views) => {
        if (life.isShown) setSections(views.map((v) => contributedSection(v, open)));
      },
      (error: unknown) => void shell.log.logWarn("ui.settings", "Разделы расширений не прочитаны", { error }),
    );
  }, [calls, shell, life]);
  return sections;
}

function SettingsPage({ calls }: { calls: SettingsCalls }) {
  const shell = useAppShell();
  const route = useRoute();
  const [builtIn] = useState(() => settingsSections(calls, shell.services.buildExportCopiesPanel()));
  const contributed = useContributedSections(calls);
  usePopHandler(
    async () =>
      route === null || !shell.unsavedEdits.hasUnsavedEditsOnRoute(route) || shell.dialogs.confirmDiscardChanges(),
  );
  const sections = [...builtIn, ...contributed];
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: SETTINGS_PAGE_ROUTE, data: {} })}>
      <Stack sx={{ height: "100%" }}>
        <PageBar title="Настройки" />
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
          {sections.length === 0 ? (
            <Typography sx={{ textAlign: "center", color: "text.secondary", pt: 6 }}>
              Для этого устройства настроек пока нет.
            </Typography>
          ) : (
            <Box sx={{ maxWidth: 720, mx: "auto" }}>
              {sections.map((section, i) => (
                <Fragment key={section.key}>
                  {i > 0 && <Divider />}
                  <SettingsCard section={section} />
                </Fragment>
              ))}
            </Box>
          )}
        </Box>
      </Stack>
    </ScreenSnapshotPublisher>
  );
}

/** `openSettingsHub`: the page as a full-screen dialog; settles when it has closed. */
export async function openSettingsHub(shell: AppShell, calls: SettingsCalls): Promise<void> {
  await shell.navigator.push({
    name: SETTINGS_PAGE_ROUTE,
    kind: "fullScreenDialog",
    render: () => <SettingsPage calls={calls} />,
  });
}

export function installSettingsPage(shell: AppShell, client: KernelClient): Pick<MenuOperations, "openSettingsHub"> {
  const calls = settingsCallsOf(client);
  // A reload, or the return to the workspace, opens the page again.
  shell.screenRestorers.registerScreenRestorer(
    SETTINGS_PAGE_ROUTE,
    pageRestorer({
      isMainScreenShown: () => shell.mainScreen.isMounted,
      openPage: () => void openSettingsHub(shell, calls),
    }),
  );
  shell.screens.register(SETUP_WIZARD_SCREEN, (args) => firstRunSetupRoute(args, calls));
  return { openSettingsHub: () => openSettingsHub(shell, calls) };
}
