/**
 * The bell: the first action of the main screen's app bar, with the number of notifications that
 * wait and the tooltip of their kinds; pressing it opens the notification centre under the app bar,
 * one card per notification, each with the button that settles it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { blue, deepOrange, grey, orange, purple, teal } from "@mui/material/colors";
import { isPendingService } from "kirv_common/pendingService";
import type { NotificationListView, NotificationView } from "kirv_kernel/trash/index";
import { Fragment, useEffect, useId, type MouseEvent } from "react";
import {
  DevicesOtherIcon,
  InfoOutlinedIcon,
  MergeTypeIcon,
  NotificationsActiveIcon,
  NotificationsNoneIcon,
  RingVolumeIcon,
  SimCardAlertIcon,
  SwapHorizIcon,
  SyncProblemIcon,
} from "../common/icons";
import { StandInButton } from "../common/StandInButton";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { CloseIcon, type AppIcon } from "../shell/icons";
import { Observable } from "../shell/observable";
import { useRoute } from "../shell/routes/RouteContext";
import { RouteDialog } from "../shell/routes/RouteDialog";
import { AppBarBadge } from "../shell/status/AppBarBadge";
import { useObservable } from "../shell/useObservable";
import { RuleIcon, WarningIcon } from "../tables/tableIcons";
import { SimCardIcon } from "../workspaces/workspaceIcons";
import {
  NotificationBellState,
  runNotificationAction,
  type NotificationActionDeps,
  type NotificationCalls,
} from "./notificationActions";
import {
  bellCount,
  bellTooltip,
  notificationCard,
  NOTIFICATION_TEXTS,
  type NotificationAction,
  type NotificationButton,
} from "./notificationTexts";
import type { PageServices } from "../shell/pageServices";
import type { MainScreenServices } from "../shell/main/mainScreenServices";

/**
 * Looked up by the icon name that notificationCard puts on the card. A name without an entry falls
 * back to the info icon in the tile, so an unknown kind still gets a picture.
 */
const ICONS: Readonly<Record<string, AppIcon>> = {
  sync_problem: SyncProblemIcon,
  merge_type: MergeTypeIcon,
  rule: RuleIcon,
  devices_other: DevicesOtherIcon,
  ring_volume_outlined: RingVolumeIcon,
  sim_card_alert: SimCardAlertIcon,
  sim_card: SimCardIcon,
  swap_horiz: SwapHorizIcon,
  info_outline: InfoOutlinedIcon,
  warning: WarningIcon,
};

/**
 * Maps accent names to fixed shades. An accent that is not listed is used as it stands, so a card
 * may also carry a colour value directly.
 */
const ACCENTS: Readonly<Record<string, string>> = {
  orange: orange[700],
  blue: blue[600],
  purple: purple[500],
  teal: teal[600],
  deepOrange: deepOrange[600],
  grey: grey[600],
};

/**
 * The card's texts, icon and buttons are derived from the notification on every render, so the
 * tile holds no state that could lag behind the list. Presses are only reported upward; the dialog
 * decides what runs.
 */
function NotificationCardTile({
  n,
  onAction,
  isStandIn,
}: {
  n: NotificationView;
  onAction: (button: NotificationButton) => void;
  isStandIn: (action: NotificationAction) => boolean;
}) {
  const card = notificationCard(n);
  const Icon = ICONS[card.icon] ?? InfoOutlinedIcon;
  const accent = ACCENTS[card.accent] ?? card.accent;
  const primary = card.primary;
  // A tap on the card does what its button does: nothing while that button waits for its page.
  const primaryStandsIn = primary !== null && isStandIn(primary.action);
  // Null switches off the click handler, the pointer cursor and the hover shade together, so a
  // card that does nothing does not look pressable.
  const tapped = primary === null || primaryStandsIn ? null : primary;
  // The buttons lie inside the clickable card. Without stopping the event, pressing the primary
  // button would run its action twice, and pressing the secondary one would run the primary action
  // as well.
  const press = (button: NotificationButton) => (event: MouseEvent) => {
    event.stopPropagation();
    onAction(button);
  };
  // The button row exists only when there is a primary button, so a secondary button on a card
  // without a primary one is not drawn.
  return (
    <Box
      component="li"
      aria-label={card.title}
      onClick={tapped === null ? undefined : () => onAction(tapped)}
      sx={{
        display: "flex",
        gap: 1.5,
        px: 2,
        py: 1.5,
        listStyle: "none",
        cursor: tapped === null ? "default" : "pointer",
        "&:hover": tapped === null ? undefined : { bgcolor: "action.hover" },
      }}
    >
      <Icon sx={{ color: accent, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, overflowWrap: "anywhere" }}>{card.title}</Typography>
        {card.text !== "" && (
          <Typography sx={{ fontSize: 13, color: "text.secondary", overflowWrap: "anywhere" }}>{card.text}</Typography>
        )}
        {primary !== null && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, pt: 0.5 }}>
            {card.secondary !== null && (
              <Button size="small" onClick={press(card.secondary)}>
                {card.secondary.label}
              </Button>
            )}
            <StandInButton
              isStandIn={primaryStandsIn}
              size="small"
              variant="contained"
              onClick={press(primary)}
              sx={primaryStandsIn ? undefined : { bgcolor: accent }}
            >
              {primary.label}
            </StandInButton>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Observes the same bell state as the button in the app bar, so a list that changes while the
 * dialog is open shows up in both. The actions object is built once at installation and shared by
 * the cards.
 */
function NotificationCentreDialog({ bell, actions }: { bell: NotificationBellState; actions: NotificationActionDeps }) {
  const { navigator } = useAppShell();
  const route = useRoute();
  const titleId = useId();
  const view = useObservable(bell);
  // An action may finish after the dialog has already been closed, hence the check that the route
  // is still active. Removing this particular route, rather than whatever is on top, leaves alone
  // a page that the action opened above it.
  const closeDialog = () => {
    if (route !== null && route.isActive) navigator.removeRoute(route);
  };
  // The closing function is passed along instead of being called here, so it is up to
  // runNotificationAction whether and when the dialog goes away.
  const run = (n: NotificationView, button: NotificationButton) =>
    void runNotificationAction(actions, button.action, n, closeDialog);
  // The paper hangs in the top right corner, and its limits follow from the margins: 12px on each
  // side make the 24px taken off the width, and 56px above plus 12px left below make the 68px
  // taken off the height. In a window 500px high the paper stops at 432px and its content scrolls.
  // Cards are keyed by type and scope, so that pair has to be unique within a list.
  return (
    <RouteDialog
      aria-labelledby={titleId}
      maxWidth={false}
      sx={{ "& .MuiDialog-container": { alignItems: "flex-start", justifyContent: "flex-end" } }}
      slotProps={{
        paper: {
          sx: {
            m: 0,
            mt: "56px",
            mr: "12px",
            ml: "12px",
            width: 460,
            maxWidth: "calc(100% - 24px)",
            maxHeight: "min(560px, calc(100% - 68px))",
          },
        },
      }}
    >
      {/* The title row holds the close button: the dialog is named by its title text alone. */}
      <DialogTitle id={`${titleId}-row`} sx={{ display: "flex", alignItems: "center", py: 1, pr: 1 }}>
        <Box component="span" id={titleId} sx={{ flex: 1, fontWeight: 700 }}>
          {NOTIFICATION_TEXTS.title}
        </Box>
        <Tooltip title={NOTIFICATION_TEXTS.close}>
          <IconButton aria-label={NOTIFICATION_TEXTS.close} onClick={closeDialog}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Divider />
      <DialogContent sx={{ p: 0 }}>
        {view.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label={NOTIFICATION_TEXTS.loading} />
          </Box>
        ) : view.notifications.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>{NOTIFICATION_TEXTS.none}</Typography>
        ) : (
          <Box component="ul" aria-label={NOTIFICATION_TEXTS.title} sx={{ m: 0, p: 0 }}>
            {view.notifications.map((n, i) => (
              <Fragment key={`${n.type}|${n.scope}`}>
                {i > 0 && <Divider component="li" aria-hidden />}
                <NotificationCardTile n={n} onAction={(button) => run(n, button)} isStandIn={actions.isStandIn} />
              </Fragment>
            ))}
          </Box>
        )}
      </DialogContent>
    </RouteDialog>
  );
}

/**
 * Shows whatever the shared observable holds; openRecountProgress creates it and feeds it. The
 * dialog has no button, and a tap outside is switched off.
 */
function RecountProgressDialog({ progress }: { progress: Observable<{ done: number; total: number }> }) {
  const titleId = useId();
  const { done, total } = useObservable(progress);
  // Until a total is known the bar runs without a value, which also avoids dividing by zero.
  // Afterwards 30 of 120 gives 25, and a done count that overtakes the total is held at 100.
  const isPreparing = total < 1;
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{NOTIFICATION_TEXTS.recountTitle}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <LinearProgress
          variant={isPreparing ? "indeterminate" : "determinate"}
          value={isPreparing ? undefined : Math.min(100, (done / total) * 100)}
        />
        <Typography sx={{ fontSize: 14 }}>
          {isPreparing ? NOTIFICATION_TEXTS.recountPreparing : NOTIFICATION_TEXTS.recountProgress(done, total)}
        </Typography>
      </DialogContent>
    </RouteDialog>
  );
}

function NotificationBell({ bell, onOpen }: { bell: NotificationBellState; onOpen: () => void }) {
  // The arrow passes on the result of show, so if that is a function, React calls it as the
  // cleanup when the button unmounts or is given another bell.
  useEffect(() => bell.show(), [bell]);
  const view = useObservable(bell);
  const count = bellCount(view.notifications);
  // The text may have several lines, which the pre-line box keeps. Since the Tooltip's title is
  // therefore an element and not a string, the button needs the same text as its own aria-label.
  const tooltip = bellTooltip(view.notifications, view.captions);
  const Icon = count === 0 ? NotificationsNoneIcon : NotificationsActiveIcon;
  return (
    <Tooltip title={<Box sx={{ whiteSpace: "pre-line" }}>{tooltip}</Box>}>
      <IconButton aria-label={tooltip} data-testid="notification-bell" onClick={onOpen}>
        <AppBarBadge count={count} icon={<Icon data-testid={count === 0 ? "bell-none" : "bell-active"} />} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Adapts the kernel client to the calls that the bell and the actions use. A failed request is
 * logged and answered with a fallback, so callers need no error handling, except for
 * recountJournal, whose failure rejects its promise.
 */
function notificationCallsOf(client: KernelClient, shell: AppShell): NotificationCalls {
  // Takes the name for the log and the fallback first, and returns the rejection handler. The
  // comma in the type parameter list keeps the parser from reading it as JSX in a .tsx file.
  const lost =
    <T,>(what: string, fallback: T) =>
    (error: unknown) => {
      shell.log.logWarn("db.notification", "Ответ ядра об уведомлениях потерян", { data: { what }, error });
      return fallback;
    };
  const n = client.notifications;
  return {
    // A lost answer is null and not an empty list, so it cannot be mistaken for having no
    // notifications.
    list: () => n.list.query({}).catch(lost<NotificationListView | null>("list", null)),
    // Joins a subscription and a request into one promise: it resolves with the changed value of
    // the answer and rejects when either the recount or the subscription fails. Only the first
    // outcome counts, since a settled promise ignores later ones.
    recountJournal: (deviceTag, onProgress) =>
      new Promise((resolve, reject) => {
        // The progress is followed from before the recount starts, so that none of it is missed.
        const watch = client.app.watchEvents.subscribe(
          { names: ["notifications.recountProgress"] },
          {
            // The request is sent from here, once the subscription is running. The subscription is
            // ended after success and failure alike, so a finished recount leaves no listener
            // behind.
            onStarted: () => {
              withPersonText(n.recountJournal.mutate({ deviceTag }))
                .then((answer) => resolve(answer.changed), reject)
                .finally(() => watch.unsubscribe());
            },
            // Comparing the name narrows the event type, which is what makes done and total
            // available on its data.
            onData: (event) => {
              if (event.name === "notifications.recountProgress") onProgress(event.data.done, event.data.total);
            },
            onError: reject,
          },
        );
      }),
    // The handler is the second argument of then, and success is mapped to undefined, so the
    // caller is released in both cases and cannot tell them apart.
    dismissDeviceRenamed: (scope) =>
      n.dismissDeviceRenamed.mutate({ scope }).then(() => undefined, lost("dismiss", undefined)),
    declineLiveCapture: () => n.declineLiveCapture.mutate({}).then(() => undefined, lost("decline", undefined)),
    enableLiveCapture: () => n.enableLiveCapture.mutate({}).then(() => undefined, lost("enable", undefined)),
    confirmSimUnchanged: (scope, contents) =>
      n.confirmSimUnchanged.mutate({ scope, contents }).then((a) => a.answer, lost("simUnchanged", null)),
    describeSimLine: (scope, contents) =>
      n.describeSimLine.mutate({ scope, contents }).then((a) => a.answer, lost("describe", null)),
    // Null stands for a lost answer and differs from an answer that says to leave the dialog open.
    runKindAction: (view, second) =>
      n.runKindAction
        .mutate({ type: view.type, scope: view.scope, contents: view.contents, second })
        .catch(lost<{ closeDialog: boolean } | null>("kindAction", null)),
  };
}

/**
 * The bell in the app bar, its list followed from the kernel, and the recount of the queue
 * notifications that the pages run after their work.
 */
export function installNotificationCentre(
  shell: AppShell,
  client: KernelClient,
): Pick<PageServices, "refreshQueueNotifications"> & {
  mainScreen: Pick<MainScreenServices, "notificationCentreButton">;
} {
  const calls = notificationCallsOf(client, shell);
  // One state serves the app bar button, the dialog and the actions. A second instance would let
  // the count and the cards drift apart.
  const bell = new NotificationBellState(calls);
  // Started without waiting, so a page that has finished its work is not held up. A failure ends
  // in the log and the person is not told.
  const recountQueues = () =>
    void client.notifications.refreshQueue.mutate({}).catch((error: unknown) => {
      shell.log.logWarn("ui.badge", "Очереди для колокольчика не пересчитаны", { error });
    });
  // Subscribed at installation and not when the dialog opens, so the count in the app bar can
  // change while the dialog is closed.
  client.app.watchEvents.subscribe(
    { names: ["notifications.list"] },
    {
      onData: (event) => {
        if (event.name === "notifications.list") bell.take(event.data);
      },
    },
  );
  const main = shell.mainScreen;
  const actions: NotificationActionDeps = {
    calls,
    bell,
    // Whether the main screen is mounted is read at the moment of the message, not when the centre
    // is installed.
    showStatus: (text, isError) => shell.notices.showStatusMessage(text, isError, { isShown: main.isMounted }),
    // Returns the two handles a recount needs: one to report progress, one to take the dialog
    // down. Progress starts at 0 of 0, so the dialog shows its preparing text until the first
    // report with a total. Whoever opens it must call close on failure too, or the barrier stays
    // up.
    openRecountProgress: () => {
      const progress = new Observable({ done: 0, total: 0 });
      // Neither a tap outside nor Back closes it: the recount does, when it ends.
      const barrier = shell.workBarriers.push(
        shell.navigator,
        { name: "notifications.recount", kind: "dialog", render: () => <RecountProgressDialog progress={progress} /> },
        NOTIFICATION_TEXTS.recountTitle,
      );
      return {
        progress: (done, total) => progress.set({ done, total }),
        close: () => barrier.close(),
      };
    },
    // The steps after the merge page run once its promise resolves. If the main screen was
    // unmounted meanwhile, they are skipped, as there is nothing to refresh. The cart is refreshed
    // last and is awaited, while the queue recount runs on its own.
    openDuplicates: async () => {
      await shell.services.menu.openMergeQueuePage();
      if (!main.isMounted) return;
      main.refresh();
      recountQueues();
      await shell.services.menu.refreshActiveCart();
    },
    // Follows the same order as openDuplicates but leaves the cart alone.
    openConflicts: async () => {
      await shell.services.menu.openFieldConflictsPage();
      if (!main.isMounted) return;
      main.refresh();
      recountQueues();
    },
    isStandIn: (action) =>
      (action === "openDuplicates" && isPendingService(shell.services.menu.openMergeQueuePage)) ||
      (action === "openConflicts" && isPendingService(shell.services.menu.openFieldConflictsPage)),
  };
  // The push resolves when the dialog closes, so the list is read again after whatever was settled
  // in it, and the count in the app bar catches up.
  const open = async () => {
    await shell.navigator.push({
      name: "notifications.centre",
      kind: "dialog",
      render: () => <NotificationCentreDialog bell={bell} actions={actions} />,
    });
    await bell.refresh();
  };
  // The button is handed out as a render function bound to the shared bell; the pages receive only
  // the queue recount and never the bell itself.
  return {
    refreshQueueNotifications: recountQueues,
    mainScreen: { notificationCentreButton: () => <NotificationBell bell={bell} onOpen={() => void open()} /> },
  };
}
