/**
 * The partner card "Партнёр обмена", a page pushed over the partners window: whose base it is, its
 * accept mode and silence limit, the exchange marks in the detailed view, and removing or returning
 * the partner. Each action writes at once through the kernel; the window reads the list again once
 * the card is closed.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import List from "@mui/material/List";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import {
  PeerTexts,
  SILENCE_LIMIT_CHOICES,
  DEFAULT_STALE_DAYS,
  silenceLimitLabel,
  type AcceptMode,
  type PeerDbView,
  type PeerEdit,
  type PeerRelation,
} from "kirv_common/transfer/peerTexts";
import { PageBar } from "../../common/PageBar";
import { QuestionDialog } from "../../common/QuestionDialog";
import { PersonRemoveIcon, UndoIcon } from "../../common/icons";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { ChoiceRow } from "../ChoiceRow";
import { DetailChip } from "./detailChip";
import { PartnerCardState, type PartnerChange } from "./partnerCardState";
import type { PartnersCalls } from "./partnersCalls";

export const WARNING_COLOUR = "#e65100";

/**
 * The order here is the order on the card. A tap also sends `decidedBy: "human"`, which records
 * the relation as a person's choice.
 */
const RELATION_ROWS: readonly [PeerRelation, string][] = [
  ["own", "Моя — с другого моего устройства"],
  ["foreign", "Другого человека"],
];

/**
 * Null means the partner has no mode of its own and the mode follows the relation. As null cannot
 * serve as an edit value here, picking that row sends `clearAcceptMode: true`, and the rows are
 * keyed by label rather than by mode.
 */
const MODE_ROWS: readonly [AcceptMode | null, string, string | null][] = [
  [null, "По принадлежности", "моя база — зеркало, чужая — дополнение"],
  ["mirror", "Зеркало", null],
  ["enrich", "Дополнение", null],
  ["newOnly", "Только новое", null],
];

const SILENCE_NOTE =
  "Пока обмен с базой был не раньше этого срока, журнал изменений здесь хранится для неё полностью. Дольше — журнал уплотняется, и следующий пакет ей может пойти полным снимком. «Не ограничивать» — журнал копится, даже если база пропала.";

/** The wall-clock moment now, to the second, as the base keeps its times. */
export function nowPlain(): Temporal.PlainDateTime {
  // Rounding down keeps the result from lying in the future: 10:15:59.9 gives 10:15:59, where
  // Temporal's default rounding would give 10:16:00.
  return Temporal.Now.plainDateTimeISO().round({ smallestUnit: "second", roundingMode: "floor" });
}

/** The silence list's entries: the four fixed ones, then the partner's own value when it is none of them. */
export function silenceEntries(staleDays: number | null): number[] {
  // A copy, so that the push below cannot alter the shared list of choices.
  const entries = [...SILENCE_LIMIT_CHOICES];
  // The select needs an entry equal to its value, or it would show a blank. An own value goes
  // last, not into numeric order; null adds nothing, as the field then shows the default.
  if (staleDays !== null && !entries.includes(staleDays)) entries.push(staleDays);
  return entries;
}

/** The three lines of the exchange marks; a missing number reads "—". */
export function exchangeMarksText(peer: PeerDbView): string {
  // Only null becomes a dash; a number 0 is a real mark and is shown as "0".
  const n = (value: number | null) => (value === null ? "—" : String(value));
  return [
    `Принято оттуда — до номера ${n(peer.receivedSeq)} её журнала`,
    `Подтверждено ею — до номера ${n(peer.confirmedSeq)} здешнего журнала`,
    `Отправлено ей — до номера ${n(peer.sentSeq)}`,
  ].join("\n");
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

/** `PartnerCard.confirmRemove`: true only for "Снять". */
async function confirmRemove(shell: AppShell, peer: PeerDbView): Promise<boolean> {
  // The text is composed once, before the dialog opens, from the partner as passed in.
  const text = `${PeerTexts.caption(peer)} пропадёт из «Кому» и перестанет держать журнал изменений. Отметки обмена останутся: если оттуда придёт пакет или квитанция, приём спросит, чья это база, и вернёт её в партнёры.`;
  const answer = await shell.navigator.push<boolean>({
    name: "transfer.partnerRemove",
    kind: "dialog",
    render: () => (
      <QuestionDialog
        id="transfer-partner-remove-title"
        title="Снять партнёра?"
        cancelLabel="Отмена"
        confirmLabel="Снять"
      >
        <DialogContentText>{text}</DialogContentText>
      </QuestionDialog>
    ),
  });
  // A dialog closed without an answer gives undefined, which must count as a refusal.
  return answer === true;
}

/**
 * Draws everything from a `PartnerCardState` that lives as long as the card. A control never
 * changes what is drawn by itself: it passes a change and the matching edit to `act`, and the card
 * is drawn again when the state reports a new partner. The detailed view only hides or shows the
 * accept mode list and the exchange marks; the note with the mode in force stays in both views.
 */
function PartnerCard({
  partner,
  openedAt,
  calls,
}: {
  /**
   * The partner as it was when the card opened; it only seeds the state, and later values come
   * from there.
   */
  partner: PeerDbView;
  openedAt: Temporal.PlainDateTime;
  calls: PartnersCalls;
}) {
  const shell = useAppShell();
  // The state below is created once but needs the screen's life as it is at each later moment, so
  // it reads it through this ref.
  const life = useLatest(useScreenLife());
  const detailed = useObservable(shell.transferDetailedView);
  // The initializer form makes the state on the first render only; creating it on every render
  // would throw away the edits already shown.
  const [state] = useState(
    () =>
      new PartnerCardState(partner, calls.updatePartner, {
        // A getter, not a copied value: a write may end after the card has closed, and the state
        // must then see false.
        get isShown() {
          return life.current.isShown;
        },
        showPlainSnackBar: (text) => shell.notices.showPlainSnackBar(life.current, text),
      }),
  );
  const peer = useObservable(state);
  // One decision in two forms: `change` names what happens to the shown partner, `edit` holds the
  // fields to write. Both must say the same thing, or the card would show something other than
  // what was asked of the kernel. The promise is not awaited, so no control waits for the write.
  const act = (change: PartnerChange, edit: PeerEdit) => void state.applyEdit(change, edit);
  // Measured against the opening moment, so the passing of time does not change the note while the
  // card stays open.
  const note = PeerTexts.stateNote(peer, openedAt);
  // Removal is a time kept on the partner, not a deletion, so a removed partner can still be shown
  // here and be returned by clearing that time.
  const removed = peer.removedAt !== null;
  const remove = async () => {
    // Reads the state at the moment of the tap, so the question names the partner with the edits
    // made so far.
    if (!(await confirmRemove(shell, state.shown))) return;
    // The time is taken after the answer, so it marks the confirmation and not the opening of the
    // question. It is written as local time without a zone.
    act({ op: "removed", removed: true }, { removedAt: nowPlain().toString() });
  };
  const entries = silenceEntries(peer.staleDays);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar
        title="Партнёр обмена"
        actions={<DetailChip on={detailed} onChange={(on) => void calls.setDetailedView(on)} />}
      />
      <Box sx={{ flex: 1, overflow: "auto", p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{PeerTexts.caption(peer)}</Typography>
        <Typography variant="body2" color="text.secondary">{`База: ${peer.dbGuid}`}</Typography>
        <Typography variant="body2">{PeerTexts.exchangeLine(peer)}</Typography>
        {note !== null && (
          <Typography variant="body2" sx={{ color: WARNING_COLOUR }}>
            {note}
          </Typography>
        )}
        <Heading>Чья это база</Heading>
        <List dense role="radiogroup" aria-label="Чья это база" disablePadding>
          {RELATION_ROWS.map(([relation, label]) => (
            <ChoiceRow
              key={relation}
              checked={peer.relation === relation}
              label={label}
              onPick={() => act({ op: "relation", relation }, { relation, decidedBy: "human" })}
            />
          ))}
        </List>
        <Note>{`Режим приёма: ${PeerTexts.acceptModeText(peer)}. Моя база — зеркало (изменённое там заменяет здешнее), чужая — дополнение (заполняется только пустое).`}</Note>
        {detailed && (
          <>
            <Heading>Режим приёма</Heading>
            <List dense role="radiogroup" aria-label="Режим приёма" disablePadding>
              {MODE_ROWS.map(([mode, label, subtitle]) => (
                <ChoiceRow
                  key={label}
                  checked={peer.acceptMode === mode}
                  label={label}
                  subtitle={subtitle}
                  onPick={() =>
                    act({ op: "acceptMode", mode }, mode === null ? { clearAcceptMode: true } : { acceptMode: mode })
                  }
                />
              ))}
            </List>
          </>
        )}
        <Heading>Срок молчания</Heading>
        <TextField
          select
          size="small"
          value={String(peer.staleDays ?? DEFAULT_STALE_DAYS)}
          onChange={(event) => {
            // Menu values are strings, so the choice is turned back into a number: "45" becomes
            // 45.
            const days = Number.parseInt(event.target.value, 10);
            // Text that does not start with a number would give NaN, which must not reach the
            // kernel as a limit.
            if (Number.isNaN(days)) return;
            act({ op: "staleDays", days }, { staleDays: days });
          }}
          slotProps={{ htmlInput: { "aria-label": "Срок молчания" } }}
          sx={{ minWidth: 220, mb: 1 }}
        >
          {entries.map((days) => (
            <MenuItem key={days} value={String(days)}>
              {silenceLimitLabel(days)}
            </MenuItem>
          ))}
        </TextField>
        <Note>{SILENCE_NOTE}</Note>
        {detailed && (
          <>
            <Heading>Отметки обмена</Heading>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {exchangeMarksText(peer)}
            </Typography>
          </>
        )}
        <Box sx={{ mt: 3 }}>
          {removed ? (
            <Button
              variant="outlined"
              startIcon={<UndoIcon />}
              onClick={() => act({ op: "removed", removed: false }, { clearRemovedAt: true })}
            >
              Вернуть в партнёры
            </Button>
          ) : (
            <Button variant="outlined" color="error" startIcon={<PersonRemoveIcon />} onClick={() => void remove()}>
              Снять партнёра
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** `TransferPartnersWindow.openCard`'s page: settles once the card is closed. */
export async function openPartnerCard(shell: AppShell, calls: PartnersCalls, partner: PeerDbView): Promise<void> {
  // Taken once, outside `render`, so drawing the page again keeps the same moment.
  const openedAt = nowPlain();
  // The page returns no value; waiting for it lets the caller read the partner list again only
  // after the card has closed.
  await shell.navigator.push({
    name: "transfer.partnerCard",
    kind: "page",
    render: () => <PartnerCard partner={partner} openedAt={openedAt} calls={calls} />,
  });
}
