/**
 * `lineCard`: one number of a device: its SIM cards and other devices, whose line it is, its
 * periods on a timeline and one by one, the way to another period, and what the phone's own
 * journal saw of it.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { blue, green, grey, orange } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Temporal } from "temporal-polyfill";
import {
  anotherNumberOnSim,
  formatLineDate,
  isCurrentPeriod,
  lineCardTitle,
  lineKeyTitle,
  numberMissingAtOwner,
  ownerNoteText,
  ownerTitleText,
  periodDatesText,
  periodOwnerText,
} from "kirv_common/lineCardTexts";
import type {
  LineNumberGroupView,
  LineOverviewRowView,
  LinePeriodView,
  LinesScreenModelView,
} from "kirv_common/linesScreenView";
import { RECEIVER_NOTE_TAIL } from "kirv_common/lineReceivers";
import { lineReceiverStatus } from "kirv_common/linesScreenTexts";
import {
  AddIcon,
  CheckCircleIcon,
  DeleteOutlineIcon,
  EditOutlinedIcon,
  PersonSearchIcon,
  RemoveCircleOutlineIcon,
  SimCardIcon,
} from "../common/icons";
import { ExpandLessIcon, ExpandMoreIcon, VisibilityIcon } from "../shell/icons";
import { HistoryIcon } from "../tables/tableIcons";
import { LINES_TOOLTIP_MS, LineCardActionRow, PeriodOrdinalBadge } from "./lineCardParts";
import { PeriodsTimeline } from "./PeriodsTimeline";
import { journalDetailName, type LinesScreenState } from "./LinesScreenState";

/** What a card reads of the screen besides its number. */
export interface LineCardScreen {
  /**
   * The buttons drawn here act through this object: `run` takes a named action with its ids, and
   * `toggleDetail` opens or closes the journal part. The parts keep no state of their own, so a
   * change becomes visible only when new props reach the card.
   */
  readonly state: LinesScreenState;
  /**
   * Parts look beyond their own number through the model: `ownerNumbers` decides the
   * missing-number warning, `rows` gives the names of other devices, and the receiver note is
   * worked out from the whole model.
   */
  readonly model: LinesScreenModelView;
  /**
   * Holds names made by `journalDetailName`. A journal detail is open exactly while its name is in
   * the set, so the test and the toggle must use the same name.
   */
  readonly openDetails: ReadonlySet<string>;
  /**
   * Handed on to the timeline, so the card does not read the clock itself.
   */
  readonly now: Temporal.PlainDateTime;
}

/**
 * Spread first where a part adds its own colour or style, as in the orange warnings, and passed
 * whole as `sx` elsewhere.
 */
const small = { fontSize: 13, lineHeight: 1.4 } as const;

/** What each part of a card is drawn from. */
interface CardPartProps {
  readonly screen: LineCardScreen;
  readonly row: LineOverviewRowView;
  readonly group: LineNumberGroupView;
}

/** Whose line it is, and the picker that gives every period one owner. */
function LineOwnerHeader({ screen, row, group }: CardPartProps) {
  // The action carries the device tag and the number but no period id, because the choice concerns
  // the whole line. `void` drops the result of `run`, so the handler waits for nothing and shows
  // no outcome itself.
  return (
    <LineCardActionRow
      icon={PersonSearchIcon}
      tooltip="Чья линия"
      onPress={() =>
        void screen.state.run({ action: "changeLineOwner", deviceTag: row.deviceTag, number: group.number })
      }
      content={
        <>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {ownerTitleText(group)}
          </Typography>
          <Typography color="text.secondary" sx={small}>
            {ownerNoteText(group)}
          </Typography>
        </>
      }
    />
  );
}

/**
 * Draws one period with its own two actions. The warning about a number missing at the owner is
 * tested against the model's `ownerNumbers`; it only adds a text and disables neither button.
 */
function LinePeriodRow({
  screen,
  row,
  period,
  ordinal,
}: {
  screen: LineCardScreen;
  row: LineOverviewRowView;
  period: LinePeriodView;
  /**
   * Null when the number has fewer than two periods, which hides the badge; otherwise the position
   * in `group.periods`, counted from 1.
   */
  ordinal: number | null;
}) {
  // Drives both the badge and the icon, so the two cannot disagree: a green check for a current
  // period, a grey history sign for any other.
  const isCurrent = isCurrentPeriod(period);
  // Editing sends the period's id with the row's device tag, while deletion sends the id alone;
  // both pass `period.id` as `factId`. The delete button sends its action at once, so any question
  // to the person has to come from behind `run`.
  return (
    <Box
      data-testid="line-period-row"
      sx={{ display: "flex", alignItems: "stretch", border: 1, borderColor: "divider", borderRadius: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1, minWidth: 0, px: 1.5, py: 1 }}>
        {ordinal !== null && <PeriodOrdinalBadge ordinal={ordinal} isCurrent={isCurrent} />}
        {isCurrent ? (
          <CheckCircleIcon sx={{ fontSize: 20, color: green[600] }} />
        ) : (
          <HistoryIcon sx={{ fontSize: 20, color: grey[500] }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {periodOwnerText(period)}
          </Typography>
          {numberMissingAtOwner(period, screen.model.ownerNumbers) && (
            <Typography sx={{ ...small, color: orange[800] }}>
              {`Номер ${period.title} не записан у владельца. Записи журнала всё равно достаются ему — привязка идёт по SIM-карте.`}
            </Typography>
          )}
          <Typography color="text.secondary" sx={small}>
            {periodDatesText(period)}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          borderLeft: 1,
          borderColor: "divider",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <Tooltip title="Изменить период" enterDelay={LINES_TOOLTIP_MS}>
          <IconButton
            size="small"
            aria-label="Изменить период"
            onClick={() => void screen.state.run({ action: "editPeriod", deviceTag: row.deviceTag, factId: period.id })}
          >
            <EditOutlinedIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Удалить период" enterDelay={LINES_TOOLTIP_MS}>
          <IconButton
            size="small"
            aria-label="Удалить период"
            onClick={() => void screen.state.run({ action: "deletePeriod", factId: period.id })}
          >
            <DeleteOutlineIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Drawn whatever `group.periods` holds, so a number with an empty list still offers a way to its
 * first period.
 */
function AddAnotherPeriodTile({ screen, row, group }: CardPartProps) {
  // Sends the number instead of a period id, since the new period has none yet. The owner header
  // sends the same pair of device tag and number, so the action name alone tells the two requests
  // apart.
  return (
    <LineCardActionRow
      icon={AddIcon}
      iconColor={blue[700]}
      label="Ещё период…"
      onPress={() => void screen.state.run({ action: "addPeriod", deviceTag: row.deviceTag, number: group.number })}
      content={
        <>
          <Typography variant="body2" sx={{ color: blue[700] }}>
            Ещё период…
          </Typography>
          <Typography color="text.secondary" sx={small}>
            Если раньше номером владел кто-то другой или стояла другая карта
          </Typography>
        </>
      }
    />
  );
}

/** What the phone's journal saw of the number, opened and closed by its row. */
function LineJournalDetail({ screen, row, group }: CardPartProps) {
  // Takes the device tag as well as the number, because the same number can stand under several
  // devices and each card opens its own detail.
  const name = journalDetailName(row.deviceTag, group.number);
  const isOpen = screen.openDetails.has(name);
  // While closed, only the header row is built; the key list and the slot warning are worked out
  // on opening. Covered keys carry their own device tag, so the React key joins both parts: "a|1"
  // and "b|1" stay distinct where the record key alone would collide.
  return (
    <Box>
      <LineCardActionRow
        icon={isOpen ? ExpandLessIcon : ExpandMoreIcon}
        onPress={() => screen.state.toggleDetail(name)}
        content={<Typography variant="body2">Что видно в журнале</Typography>}
      />
      {isOpen && (
        <Stack spacing={0.5} sx={{ mt: 1, px: 0.5 }}>
          <Typography color="text.secondary" sx={small}>
            Записи самого телефона: когда эта линия встречалась в журнале. От правки периода они не меняются.
          </Typography>
          {group.coveredKeys.map((key) => (
            <Tooltip
              key={`${key.deviceTag}|${key.recordKey}`}
              title={`${key.recordKey} · ${key.deviceTag}`}
              enterDelay={LINES_TOOLTIP_MS}
              enterTouchDelay={LINES_TOOLTIP_MS}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <VisibilityIcon sx={{ fontSize: 16, color: grey[600] }} />
                <Typography sx={small}>
                  {`${lineKeyTitle(key.recordKey)} · ${formatLineDate(key.firstSeen)} — ${formatLineDate(key.lastSeen)} · звонков: ${key.callCount}, SMS: ${key.smsCount}`}
                </Typography>
              </Box>
            </Tooltip>
          ))}
          {anotherNumberOnSim(group, row.slotAnswers) && (
            <Typography sx={{ ...small, fontStyle: "italic", color: orange[800] }}>
              В журнале у этой SIM-карты встречался другой номер. Похоже, карта в слоте менялась — добавьте отдельные
              периоды с разными датами, чтобы звонки попали к нужным людям.
            </Typography>
          )}
        </Stack>
      )}
    </Box>
  );
}

/** The display names of the other devices that hold keys of the number's periods. */
function otherDevicesText(model: LinesScreenModelView, group: LineNumberGroupView): string {
  // Falls back to the raw tag when the model has no row for a device, so a device unknown to this
  // screen is still listed and not dropped.
  const nameOf = (tag: string) => model.rows.find((r) => r.deviceTag === tag)?.displayName ?? tag;
  // Keeps the order of `otherDevices`. With tags a and b, and a row only for a named "Планшет",
  // the text is "Также на: Планшет, b". The caller skips an empty list, which would leave the
  // heading with nothing after it.
  return `Также на: ${group.otherDevices.map(nameOf).join(", ")}`;
}

/** `lineReceiverStatus`: while the line goes elsewhere, who takes it, and the removal of its periods here when they serve nothing. */
function ReceiverNote({ screen, row, group }: CardPartProps) {
  // Null means there is nothing to say about a receiver, and the whole part disappears, including
  // the removal button.
  const status = lineReceiverStatus(screen.model, row, group);
  if (status === null) return null;
  // Removal needs two conditions: a status exists and its `offersRemove` is set. The request names
  // the whole line by device tag and number, unlike the delete button of a period row, which
  // removes one period by id.
  return (
    <>
      <Typography data-testid="receiver-note" variant="body2">
        {status.note}
        <Typography component="span" color="text.secondary" sx={small}>
          {RECEIVER_NOTE_TAIL}
        </Typography>
      </Typography>
      {status.offersRemove && (
        <LineCardActionRow
          icon={RemoveCircleOutlineIcon}
          label="Убрать отсюда"
          onPress={() =>
            void screen.state.run({ action: "removeLineHere", deviceTag: row.deviceTag, number: group.number })
          }
          content={
            <>
              <Typography variant="body2">Убрать отсюда</Typography>
              <Typography color="text.secondary" sx={small}>
                Звонков и SMS по этой линии здесь нет — её периоды в этом пространстве не нужны.
              </Typography>
            </>
          }
        />
      )}
    </>
  );
}

/**
 * Puts the parts of one number together from the same three props. The receiver note decides for
 * itself whether to appear, while the other optional parts are switched here by the length of a
 * list: other devices, periods for the timeline, and covered keys for the journal detail.
 */
export function LineCard({ screen, row, group }: CardPartProps) {
  // One current period is enough for a green SIM icon; with no periods `some` gives false and the
  // icon stays grey.
  const hasCurrent = group.periods.some(isCurrentPeriod);
  // Switches the timeline and the badges together. One period gives no timeline and a null
  // ordinal; two give the timeline and badges 1 and 2.
  const numbered = group.periods.length >= 2;
  return (
    <Card variant="outlined" component="section" aria-label={`Линия ${group.number}`} sx={{ p: 1.5 }}>
      <Stack spacing={1}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <SimCardIcon sx={{ color: hasCurrent ? green[600] : grey[500] }} />
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            {lineCardTitle(group)}
          </Typography>
        </Box>
        {group.otherDevices.length > 0 && (
          <Typography color="text.secondary" sx={small}>
            {otherDevicesText(screen.model, group)}
          </Typography>
        )}
        <ReceiverNote screen={screen} row={row} group={group} />
        <LineOwnerHeader screen={screen} row={row} group={group} />
        {numbered && <PeriodsTimeline group={group} now={screen.now} />}
        {group.periods.map((period, i) => (
          <LinePeriodRow key={period.id} screen={screen} row={row} period={period} ordinal={numbered ? i + 1 : null} />
        ))}
        <AddAnotherPeriodTile screen={screen} row={row} group={group} />
        {group.coveredKeys.length > 0 && <LineJournalDetail screen={screen} row={row} group={group} />}
      </Stack>
    </Card>
  );
}
