/**
 * `NumberTransferDialog`: a phone number moved to another person or enterprise, with what becomes of
 * the recipient's own records of it, of the number's events and of the old record.
 */
import { ObjectKind, ownerKindOf } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { amber, grey } from "@mui/material/colors";
import type { ReceiverTwinMode } from "kirv_kernel/records/index";
import { useEffect, useState, type ReactNode } from "react";
import type { EditFormInputs } from "../../blocks/editForms";
import { BusinessIcon, PersonIcon } from "../../common/icons";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import type { ContactCalls } from "./contactCalls";
import { useContactPage } from "./contactFormHooks";
import { showFailureDialog } from "./contactQuestions";
import { TRANSFER_MODES, TRANSFER_TEXTS as T } from "./contactTexts";
import { labelWithComment } from "./contactValueRules";
import { NumberTransferState, type TransferParty } from "./NumberTransferState";
import type { AppShell } from "../../shell/AppShell";

/** The record picker of one person or enterprise, titled; none when the person left it. */
export async function pickParty(shell: AppShell, title: string): Promise<TransferParty | null> {
  // Kinds 1 and 2 are the person and enterprise values of `TransferParty`, so no other record type
  // is asked for.
  const chosen = await openRecordPicker(shell.navigator, {
    kinds: [1, 2],
    title,
    multiSelect: false,
    confirmLabel: T.choose,
  });
  // Optional chaining folds an absent answer and an empty list into the same undefined. With a
  // single-choice picker the first entry is the whole choice.
  const first = chosen?.[0];
  // `chooseRecipient` returns on null before it touches any field, so leaving the picker keeps the
  // earlier recipient together with the records already listed for them.
  if (first === undefined) return null;
  // The picker's type id becomes an owner kind because the present owner is recognised by kind and
  // id together: with owner kind 2, id 5, a chosen kind 1, id 5 is accepted, while kind 2, id 5 is
  // refused.
  return { objectType: ownerKindOf(first.typeId), id: first.recordId, title: first.title };
}

/** The chosen person or enterprise, or none, with the button that chooses. */
export function PartyLine({
  party,
  emptyText,
  isBusy,
  onChoose,
  children,
}: {
  /**
   * Null means nobody is chosen yet: the empty text replaces the title, the kind line is left out
   * and the button offers a first choice instead of a change.
   */
  party: TransferParty | null;
  emptyText: string;
  /**
   * Disables both the wide title area and the button, since either one calls `onChoose`.
   */
  isBusy: boolean;
  onChoose: () => void;
  /**
   * Drawn inside the clickable area below the title, so a click on it also opens the choice. Pass
   * only passive content such as a spinner or an error text, not another control.
   */
  children?: ReactNode;
}) {
  // A null party compares as undefined here and so gets the person icon along with the empty text.
  const Icon = party?.objectType === ObjectKind.division ? BusinessIcon : PersonIcon;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <ButtonBase
        disabled={isBusy}
        onClick={onChoose}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", gap: 1.5, py: 0.5 }}
      >
        <Icon sx={{ color: grey[600] }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap data-testid="party-title">
            {party === null ? emptyText : party.title}
          </Typography>
          {party !== null && (
            <Typography sx={{ fontSize: 12, color: grey[600] }}>
              {party.objectType === ObjectKind.division ? T.division : T.person}
            </Typography>
          )}
          {children}
        </Box>
      </ButtonBase>
      <Button disabled={isBusy} onClick={onChoose}>
        {party === null ? T.pick : T.change}
      </Button>
    </Box>
  );
}

const HINT = { fontSize: 12, color: grey[600] } as const;

/** A radio choice with its hint below its label. */
export function HintedRadio({
  value,
  label,
  hint,
  disabled,
}: {
  /**
   * Must equal one of the values the surrounding `RadioGroup` can hold. The group decides by it
   * which radio is checked and receives it on a change, which is why this component has no checked
   * or change props and works only inside a group.
   */
  value: string;
  label: string;
  hint: string;
  disabled: boolean;
}) {
  // The hint is part of the label, so clicking the hint selects the radio too.
  return (
    <FormControlLabel
      value={value}
      disabled={disabled}
      control={<Radio size="small" />}
      label={
        <Box>
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
          <Typography sx={HINT}>{hint}</Typography>
        </Box>
      }
      sx={{ alignItems: "flex-start", mt: 0.5, "& .MuiRadio-root": { pt: 0.25 } }}
    />
  );
}

/** A tick box with its hint below it. */
function HintedCheckbox({
  label,
  hint,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  hint: string;
  /**
   * The box is controlled: when the state's setter ignores a change, the tick stays as the last
   * snapshot had it.
   */
  checked: boolean;
  disabled: boolean;
  onChange(checked: boolean): void;
}) {
  // Unlike in `HintedRadio`, the hint stands outside the label, so clicking it doesn't toggle the
  // box. The left margin only sets it in under the label.
  return (
    <>
      <FormControlLabel
        control={<Checkbox checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />}
        label={label}
      />
      <Typography sx={{ ...HINT, ml: 4 }}>{hint}</Typography>
    </>
  );
}

export type NumberTransferDialogProps = EditFormInputs["numberTransfer"] & {
  /** The calls the dialog makes; the kernel's unless a test gives others. */
  calls?: Pick<ContactCalls, "countContactFacts" | "readReceiverTwins" | "transferPhoneNumber">;
};

/**
 * Draws the snapshot of a `NumberTransferState` and sends every choice back to it. The rules on
 * what may be changed or moved live in the state, so a new condition belongs there and not in the
 * markup. A refused or failed move leaves the dialog open with its choices.
 */
export function NumberTransferDialog({ ownerId, ownerKind, row, onSaved, onCancel, calls }: NumberTransferDialogProps) {
  const page = useContactPage();
  // The state below is built once and would otherwise hold the callback of the first render.
  // Reading through the ref at closing time calls the current one.
  const saved = useLatest(onSaved);
  // The initializer runs once per mount, so later changes of the owner, the row or `calls` don't
  // reach the state. Showing another number needs a fresh mount.
  const [state] = useState(
    () =>
      new NumberTransferState(
        { ownerId, ownerKind, row },
        {
          ...page.env,
          calls: calls ?? page.calls,
          pickRecipient: () => pickParty(page.shell, T.pickerTitle),
          // `move` clears its busy flag before calling this, so the choices are open for another
          // try. A blank reason has already been replaced by a general text.
          showFailure: (reason) => showFailureDialog(page.shell, T.failureTitle, reason, T.close),
          // Reached only when the kernel answers ok. The busy flag stays set then, so a second
          // click can't start another move.
          close: (result) => saved.current({ ...result }),
        },
      ),
  );
  // The promise needs no handler because the load catches its own failure and shows it in the
  // events line. Until it settles both event boxes are disabled; they stay so when the number has
  // no events, but open after a failed count.
  useEffect(() => {
    void state.loadEventStats();
  }, [state]);
  const s = useObservable(state);
  // The pop handler reads the flag through a ref when a pop is attempted, so it doesn't depend on
  // which render's handler is registered.
  const busy = useLatest(s.isBusy);
  // While the move runs, nothing closes the dialog.
  usePopHandler(() => !busy.current);
  // False before a choice, during the listing, after a failed one and for an empty list; in a move
  // that means `twins` is null. With records 7 and 9 both start ticked, but the ticks are locked
  // under `keepExisting`. After switching to `replaceExisting` and unticking 7, the move sends
  // `markedTwinIds` as [9].
  const hasRecords = s.recipientRecords.length > 0;
  return (
    <>
      <DialogTitle>{T.title(state.displayValue)}</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: "100%", boxSizing: "border-box" }}>
        <Stack spacing={1.5}>
          <PartyLine
            party={s.recipient}
            emptyText={T.noRecipient}
            isBusy={s.isBusy}
            onChoose={() => void state.chooseRecipient()}
          >
            {s.listing === "listing" && <CircularProgress size={14} aria-label={T.checkingRecipient} />}
            {s.listing === "failed" && (
              <Typography role="alert" sx={{ fontSize: 12, color: "error.main" }}>
                {s.listingError}
              </Typography>
            )}
          </PartyLine>
          {hasRecords && (
            <Box sx={{ bgcolor: amber[50], borderRadius: "6px", p: 1.5 }} data-testid="recipient-records">
              <Typography sx={{ fontSize: 13 }}>{T.hasNumber}</Typography>
              {s.recipientRecords.map((record) => (
                <FormControlLabel
                  key={record.id}
                  sx={{ display: "flex", "& .MuiFormControlLabel-label": { fontSize: 13 } }}
                  control={
                    <Checkbox
                      size="small"
                      checked={s.selected.has(record.id)}
                      disabled={!s.canTickRecords}
                      onChange={() => state.toggleRecord(record.id)}
                    />
                  }
                  label={labelWithComment(record.typeName.toLowerCase(), record.comment ?? "")}
                />
              ))}
              <Typography sx={{ fontSize: 13, mt: 1 }}>{T.movedRecord(state.recordLabel)}</Typography>
              <RadioGroup value={s.mode} onChange={(event) => state.setMode(event.target.value as ReceiverTwinMode)}>
                {TRANSFER_MODES.map(({ mode, label, hint }) => (
                  <HintedRadio key={mode} value={mode} label={label} hint={hint} disabled={s.isBusy} />
                ))}
              </RadioGroup>
            </Box>
          )}
          <Divider />
          <Typography sx={{ fontSize: 13 }} data-testid="events-line">
            {s.eventsLine}
          </Typography>
          <Box>
            <HintedCheckbox
              label={T.linkEvents}
              hint={T.linkEventsHint}
              checked={s.linkEvents}
              disabled={!s.canChangeEvents}
              onChange={(isOn) => state.setLinkEvents(isOn)}
            />
            <HintedCheckbox
              label={T.makeCart}
              hint={T.makeCartHint}
              checked={s.makeCart}
              disabled={!s.canChangeEvents}
              onChange={(isOn) => state.setMakeCart(isOn)}
            />
          </Box>
          <Divider />
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{T.oldRecord}</Typography>
          <RadioGroup
            value={s.deleteOld ? "trash" : "close"}
            onChange={(event) => state.setDeleteOld(event.target.value === "trash")}
          >
            <HintedRadio value="close" label={T.closePeriod} hint={T.closePeriodHint} disabled={s.isBusy} />
            <HintedRadio value="trash" label={T.toTrash} hint={T.toTrashHint} disabled={s.isBusy} />
          </RadioGroup>
          <Typography sx={HINT}>{T.ownerStays}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.isBusy} onClick={onCancel}>
          {T.cancel}
        </Button>
        <Button variant="contained" disabled={!s.canMove} onClick={() => void state.move()} aria-label={T.move}>
          {s.isBusy ? <CircularProgress size={16} color="inherit" /> : T.move}
        </Button>
      </DialogActions>
    </>
  );
}
