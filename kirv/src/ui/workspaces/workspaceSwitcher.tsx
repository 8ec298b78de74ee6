/**
 * The workspace switcher: a menu at the status bar's chip listing every workspace (the open one
 * checked), then the workspaces manager and a new workspace; and the way to the workspace that
 * receives a phone line's calls, after a question. Both end in the workspace switch.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import { failureText } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { SettingsOutlinedIcon } from "../shell/main/mainScreenIcons";
import { RouteDialog, RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import type { LineReceptionNotice, WorkspaceCalls, WorkspaceChoice, WorkspaceKindTitle } from "./workspaceCalls";
import { shownName } from "kirv_common/displayText";
import { AddIcon } from "../common/icons";
import { CheckIcon } from "../tables/tableIcons";

/** One entry of the switcher. */
export interface SwitcherEntry {
  /** "open:" and the workspace's id, "manage" or "new". */
  readonly value: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly isEnabled: boolean;
  readonly icon: "check" | "settings" | "add" | null;
  /** The open workspace's title is set heavier. */
  readonly isOpen: boolean;
}

export type SwitcherItem = SwitcherEntry | "divider";

/**
 * The switcher's items: each workspace in the list's order (the open one checked; the open one and
 * one with a problem not to be chosen), a divider after them, then the manager and a new workspace.
 */
export function switcherItems(
  workspaces: readonly WorkspaceChoice[],
  kinds: readonly WorkspaceKindTitle[],
): SwitcherItem[] {
  const kindTitles = new Map(kinds.map((kind) => [kind.id, kind.title]));
  const items: SwitcherItem[] = workspaces.map((workspace) => ({
    value: `open:${workspace.id}`,
    title: workspace.name,
    subtitle:
      workspace.problem ??
      [kindTitles.get(workspace.kind) ?? workspace.kind, ...(workspace.isPrimary ? ["основное"] : [])].join(" · "),
    isEnabled: !workspace.isOpen && workspace.problem === null,
    icon: workspace.isOpen ? "check" : null,
    isOpen: workspace.isOpen,
  }));
  if (items.length > 0) items.push("divider");
  const fixed = { subtitle: null, isEnabled: true, isOpen: false };
  items.push(
    { value: "manage", title: "Управление пространствами…", icon: "settings", ...fixed },
    { value: "new", title: "Новое пространство…", icon: "add", ...fixed },
  );
  return items;
}

const ENTRY_ICONS = { check: CheckIcon, settings: SettingsOutlinedIcon, add: AddIcon } as const;

function SwitcherMenu({ anchor, items }: { anchor: HTMLElement; items: readonly SwitcherItem[] }) {
  const close = useCloseRoute();
  return (
    <RouteMenu
      anchorEl={anchor}
      anchorOrigin={{ vertical: "top", horizontal: "left" }}
      transformOrigin={{ vertical: "bottom", horizontal: "left" }}
      slotProps={{ paper: { sx: { minWidth: 260 } } }}
    >
      {items.map((item, i) => {
        if (item === "divider") return <Divider key={`divider-${i}`} sx={{ my: 1 }} />;
        const Icon = item.icon === null ? null : ENTRY_ICONS[item.icon];
        return (
          <MenuItem
            key={item.value}
            disabled={!item.isEnabled}
            onClick={() => close(item.value)}
            sx={{ minHeight: 48, pr: 3, "&.Mui-disabled": { opacity: item.isOpen ? 1 : 0.5 } }}
          >
            <ListItemIcon sx={{ "&&": { minWidth: 24 }, mr: 1.5 }}>
              {Icon && <Icon sx={{ fontSize: 18 }} />}
            </ListItemIcon>
            <ListItemText
              primary={item.title}
              secondary={item.subtitle}
              slotProps={{ primary: { sx: { fontWeight: item.isOpen ? 600 : 400 } } }}
            />
          </MenuItem>
        );
      })}
    </RouteMenu>
  );
}

/** Lists what the switcher needs; a failure is told in the status line and gives none. */
async function readLists(
  shell: AppShell,
  calls: WorkspaceCalls,
): Promise<{ workspaces: WorkspaceChoice[]; kinds: WorkspaceKindTitle[] } | null> {
  try {
    const kinds = await calls.listTemplates();
    return { workspaces: await calls.listWorkspaces(), kinds };
  } catch (error) {
    shell.mainScreen.showStatus(`Список пространств не прочитан: ${failureText(error)}`, { error });
    return null;
  }
}

/** Opens the switcher at the chip and carries out the choice. */
export async function openWorkspaceSwitcher(
  shell: AppShell,
  calls: WorkspaceCalls,
  anchor: HTMLElement,
): Promise<void> {
  const screen = shell.mainScreen;
  const lists = await readLists(shell, calls);
  if (lists === null || !screen.isMounted || !anchor.isConnected) return;
  const items = switcherItems(lists.workspaces, lists.kinds);
  const choice = await shell.navigator.push<string>({
    name: "workspaces.switcher",
    kind: "menu",
    render: () => <SwitcherMenu anchor={anchor} items={items} />,
  });
  if (choice === undefined || !screen.isMounted) return;
  const services = shell.services.mainScreen;
  if (choice === "manage") {
    await shell.services.menu.openWorkspaceManager();
  } else if (choice === "new") {
    const answer = await services.askNewWorkspace(lists.kinds);
    if (answer !== null && screen.isMounted) await services.createAndOpenWorkspace(answer.name, answer.kind);
  } else if (choice.startsWith("open:")) {
    await services.switchWorkspaceFromUi(choice.slice("open:".length));
  }
}

type SwitchAnswer = "switch" | "lines";

function SwitchQuestion({ name, notice }: { name: string; notice: string }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="workspace-switch-title" maxWidth="xs" fullWidth>
      <DialogTitle id="workspace-switch-title">{`Перейти в пространство «${shownName(name)}»?`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {`${notice}.\n\nПереход займёт несколько секунд.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button onClick={() => close("lines")}>Линии телефона…</Button>
        <Button variant="contained" onClick={() => close("switch")}>
          Перейти
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The notice's action: the line's page when no workspace receives it, else the switch after the question. */
export async function goToReceivingWorkspace(
  shell: AppShell,
  calls: WorkspaceCalls,
  notice: LineReceptionNotice,
  lineKey: string,
): Promise<void> {
  const services = shell.services.mainScreen;
  const target = notice.target;
  if (target === null) {
    await services.openLineReceiverPage(lineKey);
    return;
  }
  let name = target;
  try {
    name = (await calls.listWorkspaces()).find((workspace) => workspace.id === target)?.name ?? target;
  } catch (error) {
    // The question can name the workspace by its id.
    shell.log.logWarn("ui.workspace", "Список пространств не прочитан", { error });
  }
  const answer = await shell.navigator.push<SwitchAnswer>({
    name: "workspaces.switchQuestion",
    kind: "dialog",
    render: () => <SwitchQuestion name={name} notice={notice.text} />,
  });
  if (answer === "lines") await services.openLineReceiverPage(lineKey);
  else if (answer === "switch") await services.switchWorkspaceFromUi(target);
}
