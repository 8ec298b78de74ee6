/**
 * The workspaces manager: a page over the main screen with its row of buttons and one card per
 * listed workspace, each with its actions menu that says why an entry is closed. It reloads at every
 * change of the workspace list or roles.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { Temporal } from "temporal-polyfill";
import { DELETED_WORKSPACES_SCREEN, DEVICE_LINES_SCREEN, START_OVER_SCREEN } from "kirv_common";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import { shownName } from "kirv_common/displayText";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { MenuEntryWithReason } from "../common/MenuEntryWithReason";
import { PageBar } from "../common/PageBar";
import { DeleteOutlineIcon, WarningAmberOutlinedIcon, AddIcon, LinkIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { FolderOpenIcon, MoreVertIcon, type AppIcon } from "../shell/icons";
import { WorkspacesIcon } from "../shell/main/mainScreenIcons";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { EditIcon, CheckIcon } from "../tables/tableIcons";
import { pickFolderOutsideApp } from "./FolderChooserDialog";
import { openFolderCopyProgress } from "./folderCopyProgress";
import { startOverChoiceOf } from "./StartOverDialog";
import { managerDialogs } from "./workspaceDialogs";
import { workspacePageMessages } from "./workspaceMessages";
import type { FolderChooserCalls, ManagerTemplate, ManagerWorkspace, WorkspaceManagerCalls } from "./workspaceCalls";
import {
  ArchiveIcon,
  DashboardIcon,
  DeleteIcon,
  InboxIcon,
  PlaylistRemoveIcon,
  RestartAltIcon,
  SimCardIcon,
  StarIcon,
  StarOutlineIcon,
  UpgradeIcon,
} from "./workspaceIcons";
import {
  kindTitle,
  WorkspaceManagerState,
  type ManagerAction,
  type ManagerIcon,
  type ManagerMenuItem,
  type ManagerPlaces,
} from "./WorkspaceManagerState";

/**
 * Menu items name their icon by a key, and the component is looked up here. The `Record` over
 * `ManagerIcon` makes the compiler refuse a new key until it has an icon.
 */
const MENU_ICONS: Record<ManagerIcon, AppIcon> = {
  folderOpen: FolderOpenIcon,
  edit: EditIcon,
  dashboard: DashboardIcon,
  archive: ArchiveIcon,
  upgrade: UpgradeIcon,
  link: LinkIcon,
  restart: RestartAltIcon,
  starOutline: StarOutlineIcon,
  star: StarIcon,
  playlistRemove: PlaylistRemoveIcon,
  deleteOutline: DeleteOutlineIcon,
};

/** The card's subtitle: the kind, the folder and the last opening, after the problem when there is one. */
export function workspaceSubtitle(
  item: ManagerWorkspace,
  templates: readonly ManagerTemplate[],
  timeZone: string,
): string {
  // Builds the line from parts so that a missing one leaves no stray separator: a workspace never
  // opened gives "kind · папка X", an opened one gains a third part, and a problem is put in front
  // of them all.
  const parts = [kindTitle(templates, item.kind), `папка ${item.folder}`];
  // `lastOpened` has to be an instant with its offset or "Z": `Temporal.Instant.from` throws on
  // other text, and that would happen while the card renders.
  if (item.lastOpened !== null)
    parts.push(`открывалось ${formatDateTimeLocalDmyHm(Temporal.Instant.from(item.lastOpened), timeZone)}`);
  const joined = parts.join(" · ");
  return item.problem === null ? joined : `${item.problem} · ${joined}`;
}

/** "(открыто · основное)" with the words in bold. */
function WorkspaceBadges({ item }: { item: ManagerWorkspace }) {
  // Without this return a workspace that is neither open nor primary would show an empty pair of
  // brackets.
  if (!item.isOpen && !item.isPrimary) return null;
  // A span shown as a block, because it sits inside the list item's primary text, where a
  // paragraph would be invalid markup. The dot appears only when both words do: a primary
  // workspace that is not open reads "(основное)".
  const line = (
    <Typography variant="caption" component="span" sx={{ display: "block" }}>
      (
      {item.isOpen && (
        <Box component="b" sx={{ fontWeight: 600 }}>
          открыто
        </Box>
      )}
      {item.isOpen && item.isPrimary && " · "}
      {item.isPrimary && (
        <Box component="b" sx={{ fontWeight: 600 }}>
          основное
        </Box>
      )}
      )
    </Typography>
  );
  return item.isPrimary ? (
    <Tooltip title="Владеет адресной книгой телефона" enterDelay={800}>
      {line}
    </Tooltip>
  ) : (
    line
  );
}

/**
 * Draws the items it was given and closes its route with the value of the tapped one, which is
 * what `openMenu` in the card is waiting for. Values serve as keys, so one menu must not hold the
 * same value twice; dividers have no value and are keyed by position.
 */
function CardMenu({ anchor, items }: { anchor: HTMLElement; items: readonly ManagerMenuItem[] }) {
  const close = useCloseRoute();
  return (
    <RouteMenu
      anchorEl={anchor}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{ paper: { sx: { minWidth: 280 } } }}
    >
      {items.map((item, i) =>
        item === "divider" ? (
          <Divider key={`divider-${i}`} />
        ) : (
          <MenuEntryWithReason
            key={item.value}
            icon={MENU_ICONS[item.icon]}
            title={item.label}
            reason={item.reason}
            onClick={() => close(item.value)}
          />
        ),
      )}
    </RouteMenu>
  );
}

/**
 * One workspace's row. A tap on the card and a choice in its menu both end in `state`; the card
 * itself holds nothing that changes.
 */
function WorkspaceCard({ item, state }: { item: ManagerWorkspace; state: WorkspaceManagerState }) {
  const shell = useAppShell();
  const { choices } = useObservable(state);
  const templates = choices?.templates ?? [];
  // The open workspace and one with a problem do not react to a tap on the card, yet their menu
  // button stays available.
  const isTappable = !item.isOpen && item.problem === null;
  // A problem outranks being open: an open workspace with a problem shows the warning icon, not
  // the check mark.
  const iconKind = item.problem !== null ? "warning" : item.isOpen ? "check" : "workspaces";
  const Icon = { warning: WarningAmberOutlinedIcon, check: CheckIcon, workspaces: WorkspacesIcon }[iconKind];
  const openMenu = async (anchor: HTMLElement) => {
    // The items are worked out once, at the tap. A reload while the menu is on screen changes
    // neither the entries nor their reasons.
    const items = state.menuOf(item);
    // Waits until the menu has closed, so the chosen action starts with the menu already gone and
    // can open a dialog of its own.
    const value = await shell.navigator.push<ManagerAction>({
      name: "workspaces.cardMenu",
      kind: "menu",
      render: () => <CardMenu anchor={anchor} items={items} />,
    });
    // Undefined means the menu was dismissed without a choice.
    if (value !== undefined) await state.onMenuSelected(item, value);
  };
  // Rendered as `li` because the screen lays the cards out in a `ul`.
  return (
    <Card raised component="li" aria-label={shownName(item.name)}>
      <ListItem
        onClick={isTappable ? () => void state.tapCard(item) : undefined}
        secondaryAction={
          <Tooltip title="Действия">
            <IconButton
              edge="end"
              aria-label="Действия"
              onClick={(event) => {
                // The card's own tap opens the workspace: the menu's button keeps its tap to itself.
                event.stopPropagation();
                // `currentTarget` is read here, during the event, and passed on as an argument;
                // React does not keep it once the handler has returned, so reading it after an
                // await would lose the anchor.
                void openMenu(event.currentTarget);
              }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        }
        sx={{ cursor: isTappable ? "pointer" : "default", py: 1.5 }}
      >
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Icon
            data-testid={`workspace-icon-${iconKind}`}
            color={item.problem === null && item.isOpen ? "primary" : "action"}
            sx={item.problem !== null ? { color: "warning.main" } : undefined}
          />
        </ListItemIcon>
        <ListItemText
          primary={
            <>
              <Typography component="span" sx={{ display: "block", fontWeight: item.isOpen ? 600 : 400 }}>
                {shownName(item.name)}
              </Typography>
              <WorkspaceBadges item={item} />
            </>
          }
          secondary={workspaceSubtitle(item, templates, shownTimeZone())}
        />
      </ListItem>
    </Card>
  );
}

/**
 * Until the first load `choices` is null: the deleted count reads 0 and the two optional buttons
 * are absent. Device lines appear only on an explicit true, intake defaults only from a count of
 * 1.
 */
function ButtonRow({ state }: { state: WorkspaceManagerState }) {
  const { choices } = useObservable(state);
  return (
    <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: "wrap" }}>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => void state.newWorkspace()}>
        Новое пространство…
      </Button>
      <Button variant="outlined" startIcon={<DeleteIcon />} onClick={() => void state.openDeletedWorkspaces()}>
        {`Удалённые (${choices?.deletedCount ?? 0})`}
      </Button>
      {choices?.deviceHasLines === true && (
        <Button variant="outlined" startIcon={<SimCardIcon />} onClick={() => void state.openDeviceLines()}>
          Линии телефона…
        </Button>
      )}
      {(choices?.intakeDefaultsCount ?? 0) > 0 && (
        <Button variant="outlined" startIcon={<InboxIcon />} onClick={() => void state.openIntakeDefaults()}>
          {`Умолчания приёма (${choices?.intakeDefaultsCount ?? 0})…`}
        </Button>
      )}
    </Stack>
  );
}

/** The pages the manager leads to, opened by name; one not registered yet opens nothing. */
function managerPlaces(shell: AppShell, chooser: FolderChooserCalls, closePage: () => void): ManagerPlaces {
  // Everything the state needs from navigation is bound to the shell here, so
  // `WorkspaceManagerState` receives plain functions.
  return {
    closePage,
    pickFolderOutsideApp: () => pickFolderOutsideApp(shell, chooser),
    openFolderCopyProgress: (label) => openFolderCopyProgress(shell, label),
    // The screen's answer is unchecked JSON; passing it through `startOverChoiceOf` gives the
    // state either a valid choice or null.
    openStartOver: async (request) => startOverChoiceOf(await shell.screens.push(START_OVER_SCREEN, request)),
    // Settles when the page has closed; `void` drops whatever it answered, since the caller
    // expects no value.
    openDeletedWorkspaces: async (databaseFileName) =>
      void (await shell.screens.push(DELETED_WORKSPACES_SCREEN, { databaseFileName })),
    // Goes through the same exported function that the line reception mark uses, so both reach the
    // page with the same arguments.
    openDeviceLinesPage: (deviceTag) => openDeviceLinesPage(shell, deviceTag),
  };
}

/** `openDeviceLinesPage`: this device's "Линии телефона" page, which the lines screens register. */
export async function openDeviceLinesPage(shell: AppShell, deviceTag: string): Promise<void> {
  // Awaited so that the caller continues only after the page has closed; its result is dropped.
  await shell.screens.push(DEVICE_LINES_SCREEN, { deviceTag });
}

/**
 * Creates the state object, keeps it loaded while mounted, and draws what it publishes; the row of
 * buttons and the cards observe that same object.
 */
function WorkspaceManagerScreen({ calls, chooser }: { calls: WorkspaceManagerCalls; chooser: FolderChooserCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // Wrapped in an arrow below, so the state closes the page without passing it any answer.
  const closePage = useCloseRoute();
  // The initializer runs on the first render only, giving one state for the life of the page.
  // Building it in the component's body would discard the loaded choices at each render. It also
  // means that later values of `calls`, `chooser` or `closePage` do not reach an existing state.
  const [state] = useState(
    () =>
      new WorkspaceManagerState({
        calls,
        dialogs: managerDialogs(shell, calls),
        places: managerPlaces(shell, chooser, () => closePage()),
        mainScreen: shell.services.mainScreen,
        messages: workspacePageMessages(shell),
        life,
        log: shell.log,
      }),
  );
  // Loads once on mounting and again at each revision. The function returned by `watchRevision`
  // serves as the effect's cleanup; without returning it, a closed page would go on reloading.
  useEffect(() => {
    void state.loadChoices();
    return calls.watchRevision(() => void state.loadChoices());
  }, [state, calls]);
  // While busy, the content below is `inert`, so neither the buttons nor the cards take a second
  // action; the page bar lies outside that box and is not blocked. Null `choices` means not loaded
  // yet and shows the spinner, an empty list shows its own text.
  const { choices, isBusy } = useObservable(state);
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Пространства" />
      <Box
        inert={isBusy}
        aria-busy={isBusy}
        sx={{
          flex: 1,
          overflowY: "auto",
          p: 2,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        }}
      >
        <Stack spacing={2} sx={{ maxWidth: 900, mx: "auto" }}>
          <ButtonRow state={state} />
          {choices === null ? (
            <CircularProgress aria-label="Загрузка" sx={{ alignSelf: "center", mt: 4 }} />
          ) : choices.workspaces.length === 0 ? (
            <Typography color="text.secondary">Список пространств пуст.</Typography>
          ) : (
            <Stack component="ul" spacing={1.5} aria-label="Пространства" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {choices.workspaces.map((item) => (
                <WorkspaceCard key={item.id} item={item} state={state} />
              ))}
            </Stack>
          )}
        </Stack>
      </Box>
    </Stack>
  );
}

/** `openWorkspaceManager`: the manager as a full page over the main screen; settles once it has closed. */
export async function openWorkspaceManager(
  shell: AppShell,
  calls: WorkspaceManagerCalls,
  chooser: FolderChooserCalls,
): Promise<void> {
  // Awaiting the push is what makes the caller wait for the page to close; the route's answer is
  // not passed on.
  await shell.navigator.push({
    name: "workspaces.manager",
    kind: "page",
    // `calls` and `chooser` are captured by the closure, so the page works with those given at
    // opening for as long as it is shown.
    render: () => <WorkspaceManagerScreen calls={calls} chooser={chooser} />,
  });
}
