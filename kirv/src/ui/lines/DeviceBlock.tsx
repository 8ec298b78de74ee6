/**
 * One device of the lines screen: its name and number of lines, its warnings, the note on when it
 * began recording the SIM card, its menu, its line cards, and the rows of its unmarked events, of
 * its messenger "lines" and of its events without a SIM card.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { amber, orange } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { simRecordingStart } from "kirv_common/lineCoverage";
import {
  appLineText,
  deviceWarnings,
  simRecordingNote,
  unattributedEventsText,
  unmarkedEventsText,
} from "kirv_common/linesScreenTexts";
import type { LineOverviewRowView, LinePeriodView } from "kirv_common/linesScreenView";
import { MenuEntryWithReason } from "../common/MenuEntryWithReason";
import {
  AppsIcon,
  DeleteOutlineIcon,
  HelpOutlineIcon,
  PlaylistAddIcon,
  RestoreIcon,
  WarningAmberOutlinedIcon,
} from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { MoreVertIcon, PhoneAndroidIcon } from "../shell/icons";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { LineCard, type LineCardScreen } from "./LineCard";
import { LINES_TOOLTIP_MS, StandInTooltip } from "./lineCardParts";

/**
 * Shared by the secondary texts of this block. "as const" keeps the values as literal types, and
 * the warning text spreads the object to add its own colour.
 */
const small = { fontSize: 13, lineHeight: 1.4 } as const;

/**
 * The two answers the menu can give. When it is closed without a choice neither comes back, and
 * the code that opened it does nothing.
 */
type DeviceMenuChoice = "manual" | "undecline";

/**
 * The menu only reports which entry was picked and runs nothing itself. The action starts in
 * DeviceMenuButton once the pushed route has answered. It is anchored to the button that opened
 * it, with the two right edges aligned.
 */
function DeviceMenu({ anchor }: { anchor: HTMLElement }) {
  const close = useCloseRoute();
  return (
    <RouteMenu
      anchorEl={anchor}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      <MenuEntryWithReason
        icon={PlaylistAddIcon}
        title="Добавить линию вручную…"
        reason={null}
        onClick={() => close("manual")}
      />
      <MenuEntryWithReason
        icon={RestoreIcon}
        title="Показывать расхождения снова"
        reason={null}
        onClick={() => close("undecline")}
      />
    </RouteMenu>
  );
}

/** "Дополнительно": adding a line by hand, and showing declined discrepancies again. */
function DeviceMenuButton({ screen, row }: { screen: LineCardScreen; row: LineOverviewRowView }) {
  const shell = useAppShell();
  // The anchor is passed in as an element because the click handler reads event.currentTarget
  // right away. React resets that field after the handler returns, so reading it from the event
  // after an await would give null.
  const open = async (anchor: HTMLElement) => {
    const choice = await shell.navigator.push<DeviceMenuChoice>({
      name: "lines.deviceMenu",
      kind: "menu",
      render: () => <DeviceMenu anchor={anchor} />,
    });
    // Adding a line names this device by its deviceTag. The "undecline" action carries no tag, so
    // although it is picked in one device's menu, the request itself is not limited to that
    // device.
    if (choice === "manual") await screen.state.run({ action: "addLineManually", deviceTag: row.deviceTag });
    else if (choice === "undecline") await screen.state.run({ action: "undecline" });
  };
  return (
    <Tooltip title="Дополнительно">
      <IconButton aria-label="Дополнительно" onClick={(event) => void open(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A small button that opens the line wizard for this device, disabled while the wizard is not there. */
function MarkUpButton({
  screen,
  row,
  variant,
}: {
  /**
   * Gives access to two things used here: model, which tells whether the line wizard is available,
   * and state, whose run carries out the action.
   */
  screen: LineCardScreen;
  row: LineOverviewRowView;
  /**
   * "text" is used within the warnings line and "outlined" in the card of unmarked events; the
   * action is the same in both places.
   */
  variant: "text" | "outlined";
}) {
  // The one flag drives both the tooltip and the disabled state, so the explanation and the
  // blocked button can't disagree. While the wizard is available, a click sends "openWizard" with
  // this device's tag.
  const isStandIn = !screen.model.dialogs.lineWizard;
  return (
    <StandInTooltip isStandIn={isStandIn}>
      <Button
        size="small"
        variant={variant}
        disabled={isStandIn}
        onClick={() => void screen.state.run({ action: "openWizard", deviceTag: row.deviceTag })}
      >
        Разметить
      </Button>
    </StandInTooltip>
  );
}

/**
 * Draws without checking for emptiness: DeviceBlock renders it only when row.unmarkedKeys has
 * entries. The text box has minWidth 0 so that a long text wraps instead of pushing the button out
 * of the card.
 */
function UnmarkedEventsRow({ screen, row }: { screen: LineCardScreen; row: LineOverviewRowView }) {
  return (
    <Card
      variant="outlined"
      sx={{ p: 1.5, borderColor: amber[700], display: "flex", gap: 1.5, alignItems: "flex-start" }}
    >
      <WarningAmberOutlinedIcon sx={{ color: amber[800] }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {unmarkedEventsText(row.unmarkedKeys)}
        </Typography>
        <Typography color="text.secondary" sx={small}>
          Пока линии не размечены, эти события идут владельцу по умолчанию.
        </Typography>
      </Box>
      <MarkUpButton screen={screen} row={row} variant="outlined" />
    </Card>
  );
}

/** Events that came through a messenger, which need no marking. */
function AppLineRow({ row }: { row: LineOverviewRowView }) {
  // Takes no screen because it offers no action, unlike the other two rows. DeviceBlock leaves it
  // out when messengerKeys is empty.
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", px: 1.5, py: 1 }}>
      <AppsIcon color="action" />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {appLineText(row.messengerKeys)}
        </Typography>
        <Typography color="text.secondary" sx={small}>
          Это не SIM-линия, размечать не нужно: такие события идут владельцу по умолчанию.
        </Typography>
      </Box>
    </Box>
  );
}

/** The record that collects events without a known SIM card. */
function UnattributedEventsRow({ screen, period }: { screen: LineCardScreen; period: LinePeriodView }) {
  // Two tooltips are nested: the outer one explains the whole row, the inner one names the delete
  // button. The outer also sets the touch delay, so a long press on the row is subject to the same
  // wait as hovering. Deleting sends the period's id as factId.
  return (
    <Tooltip
      title="Сюда попадают звонки и SMS, у которых не удалось определить SIM-карту. Это не ваш номер: без этой записи такие события потерялись бы."
      enterDelay={LINES_TOOLTIP_MS}
      enterTouchDelay={LINES_TOOLTIP_MS}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", px: 1.5, py: 0.5 }}>
        <HelpOutlineIcon color="action" />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {unattributedEventsText(period)}
        </Typography>
        <Tooltip title="Удалить запись" enterDelay={LINES_TOOLTIP_MS}>
          <IconButton
            size="small"
            aria-label="Удалить запись"
            onClick={() => void screen.state.run({ action: "deletePeriod", factId: period.id })}
          >
            <DeleteOutlineIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Tooltip>
  );
}

/**
 * Puts the parts of one device together, each under its own condition. The line count appears only
 * when there are number groups, so two groups read "линий: 2" and none leaves the line out. The
 * menu depends on observedKeys, so a device without them has no way here to add a line by hand.
 * Cards and rows follow the order in row: cards are keyed by group.number and rows without a
 * number by period.id, which therefore have to be unique within the device.
 */
export function DeviceBlock({ screen, row }: { screen: LineCardScreen; row: LineOverviewRowView }) {
  // The time comes from the screen and is not read from the clock here, so devices drawn from the
  // same screen object are judged against the same moment. The result carries both the texts,
  // joined with " · " into one line, and the flag that decides whether the mark-up button stands
  // beside them; with no texts the button is not shown either.
  const warnings = deviceWarnings(row, screen.now);
  // Null means there is no start to tell about, and the note is then omitted; otherwise
  // simRecordingNote words it.
  const recordingStart = simRecordingStart(row);
  return (
    <Box component="section" aria-label={row.displayName}>
      <Stack spacing={1.5}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <PhoneAndroidIcon color="action" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {row.displayName}
            </Typography>
            {row.numberGroups.length > 0 && (
              <Typography color="text.secondary" sx={small}>{`линий: ${row.numberGroups.length}`}</Typography>
            )}
          </Box>
          {row.observedKeys.length > 0 && <DeviceMenuButton screen={screen} row={row} />}
        </Box>
        {warnings.texts.length > 0 && (
          <Box data-testid="device-warnings" sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <WarningAmberOutlinedIcon sx={{ fontSize: 18, color: orange[800] }} />
            <Typography sx={{ ...small, color: orange[900], flex: 1, minWidth: 0 }}>
              {warnings.texts.join(" · ")}
            </Typography>
            {warnings.offersMarkUp && <MarkUpButton screen={screen} row={row} variant="text" />}
          </Box>
        )}
        {recordingStart !== null && (
          <Typography color="text.secondary" sx={small}>
            {simRecordingNote(recordingStart)}
          </Typography>
        )}
        {row.numberGroups.map((group) => (
          <LineCard key={group.number} screen={screen} row={row} group={group} />
        ))}
        {row.unmarkedKeys.length > 0 && <UnmarkedEventsRow screen={screen} row={row} />}
        {row.messengerKeys.length > 0 && <AppLineRow row={row} />}
        {row.periodsWithoutNumber.map((period) => (
          <UnattributedEventsRow key={period.id} screen={screen} period={period} />
        ))}
      </Stack>
    </Box>
  );
}
