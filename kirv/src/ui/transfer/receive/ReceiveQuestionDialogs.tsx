/**
 * The receive road's two questions, opened by the kernel by name: "Чей это пакет?" before a package
 * of an unknown or removed base is planned, and "Квитанция" before a receipt is taken. Each answers
 * "own" or "foreign" with its filled button, nothing with "Отмена"; a tap outside does not close them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { isJsonObject, type JsonObject } from "kirv_common";
import type { PeerRelation } from "kirv_common/transfer/peerTexts";
import {
  OWNER_CHOICES,
  PACKAGE_OWNER_NOTE,
  PACKAGE_OWNER_SCREEN,
  packageOwnerText,
  packageOwnerTitle,
  RECEIPT_CHOICES,
  RECEIPT_QUESTION,
  RECEIPT_QUESTION_NOTE,
  RECEIPT_SCREEN,
  receiptConfirmedText,
  receiptDecidedText,
  receiptHeldText,
  receiptRemovedText,
  relationAnswer,
  type PackageOwnerArgs,
  type ReceiptArgs,
} from "kirv_common/transfer/receiveQuestions";
import type { AppShell } from "../../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";

/**
 * Anything but an array becomes an empty list, and items that are not strings are dropped, so the
 * dialogs can map over the result without checks. For example ["a", 5, null, "b"] gives ["a",
 * "b"]. Empty strings stay in.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
/**
 * A missing or wrongly typed value becomes "", which the receipt code treats as absent:
 * `receiptArgsOf` puts a fallback text in its place, and `ReceiptDialog` leaves out the base's
 * line.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Folds an empty string into null as well, so a later check needs to compare with null only.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The owner question's arguments as the page got them. */
export function packageOwnerArgsOf(args: JsonObject): PackageOwnerArgs {
  // Flags count only when they are exactly true; 1 or "true" reads as false. For a removed base a
  // preselected answer is dropped even if one was sent, so the dialog starts with nothing marked
  // and its filled button stays disabled until the person chooses.
  return {
    lines: texts(args.lines),
    removed: args.removed === true,
    partnerCaption: text(args.partnerCaption),
    removedOn: textOrNull(args.removedOn),
    preselected: args.removed === true ? null : relationAnswer(args.preselected),
  };
}

/** The receipt dialog's arguments as the page got them. */
export function receiptArgsOf(args: JsonObject): ReceiptArgs {
  // `text` gives "" and not null for a bad value, so the source's fallback needs `||`; with `??`
  // an empty name would reach the screen. The "foreign" fallback matters when `undecided` is
  // false: the dialog then shows no choices and its filled button returns this relation as it
  // stands.
  return {
    sourceText: text(args.sourceText) || "имя базы не указано",
    dbGuid: text(args.dbGuid),
    confirmed: args.confirmed === true,
    confirmedAt: textOrNull(args.confirmedAt),
    heldTitles: texts(args.heldTitles),
    remarks: texts(args.remarks),
    removedOn: textOrNull(args.removedOn),
    undecided: args.undecided === true,
    relation: relationAnswer(args.relation) ?? "foreign",
  };
}

/** A row with its radio mark; a tap anywhere on it chooses it. */
function ChoiceRow({ label, isMarked, onChoose }: { label: string; isMarked: boolean; onChoose: () => void }) {
  // The row itself carries the radio role, the checked state and the click handler. The inner
  // input is only the drawn mark: it is hidden from assistive technology and taken out of the tab
  // order, so each choice is met once and not twice. A tap on the mark bubbles up to the row.
  return (
    <ListItemButton role="radio" aria-checked={isMarked} onClick={onChoose} sx={{ px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Radio
          checked={isMarked}
          disableRipple
          sx={{ p: 0 }}
          slotProps={{ input: { "aria-hidden": true, tabIndex: -1 } }}
        />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * Holds no state of its own: the dialog passes in the chosen value and gets the new one through
 * `onChoose`, so the marked row and the value the filled button returns cannot differ.
 */
function Choices({
  choices,
  chosen,
  onChoose,
  label,
}: {
  /**
   * The value also serves as the React key, so no two choices in one list may share it.
   */
  choices: readonly { readonly value: PeerRelation; readonly label: string }[];
  /**
   * Null leaves every row unmarked.
   */
  chosen: PeerRelation | null;
  onChoose: (value: PeerRelation) => void;
  /**
   * Spoken as the group's name and not drawn here; both dialogs already show the same text on
   * screen.
   */
  label: string;
}) {
  return (
    <List role="radiogroup" aria-label={label} dense disablePadding>
      {choices.map((choice) => (
        <ChoiceRow
          key={choice.value}
          label={choice.label}
          isMarked={chosen === choice.value}
          onChoose={() => onChoose(choice.value)}
        />
      ))}
    </List>
  );
}

/**
 * Closes its route with the chosen relation, or with null from the cancel button, so the opener
 * can tell a refusal from an answer. The filled button is disabled while nothing is chosen, which
 * keeps null from leaving through it.
 */
export function PackageOwnerDialog({ question }: { question: PackageOwnerArgs }) {
  const close = useCloseRoute();
  const titleId = useId();
  // The preselected answer is read on the first render only; after that the person's choice holds,
  // and a later change of `question` would not reset it.
  const [chosen, setChosen] = useState<PeerRelation | null>(question.preselected);
  // Used twice, as the dialog's heading and as the name of the radio group, so the two stay the
  // same.
  const title = packageOwnerTitle(question);
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false} dismissOnOutsideTap={false}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: "100%" }}>
          {question.lines.map((line, i) => (
            <Typography key={i} variant="body2">
              {line}
            </Typography>
          ))}
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {packageOwnerText(question)}
          </Typography>
          <Box sx={{ mt: 1 }}>
            <Choices choices={OWNER_CHOICES} chosen={chosen} onChoose={setChosen} label={title} />
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {PACKAGE_OWNER_NOTE}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => close(chosen)}>
          Дальше
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Shared by the remarks and the removed-base notice, so that both kinds of warning look alike.
 */
const warningLine = { mt: 1, fontSize: 12, color: "warning.main" } as const;

/**
 * Works in two ways. With `undecided` set, the choices are shown and the filled button waits for a
 * pick. Otherwise the earlier decision is only stated, and the button is enabled at once and
 * returns that relation, so the opener gets an answer of the same form either way.
 */
export function ReceiptDialog({ question }: { question: ReceiptArgs }) {
  const close = useCloseRoute();
  const titleId = useId();
  // An undecided receipt starts from null even though `question.relation` holds a value, because
  // that value may be just the "foreign" fallback and must not pass for the person's answer.
  const [chosen, setChosen] = useState<PeerRelation | null>(question.undecided ? null : question.relation);
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false} dismissOnOutsideTap={false}>
      <DialogTitle id={titleId}>Квитанция</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: "100%" }}>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>{`От: ${question.sourceText}`}</Typography>
          {question.dbGuid !== "" && (
            <Typography variant="caption" color="text.secondary" component="div">
              {`База: ${question.dbGuid}`}
            </Typography>
          )}
          <Typography variant="body2" sx={{ mt: 1 }}>
            {receiptConfirmedText(question)}
          </Typography>
          {question.heldTitles.length > 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {receiptHeldText(question.heldTitles)}
            </Typography>
          )}
          {question.remarks.map((remark, i) => (
            <Typography key={i} sx={warningLine}>
              {remark}
            </Typography>
          ))}
          {question.removedOn !== null && (
            <Typography sx={warningLine}>{receiptRemovedText(question.removedOn)}</Typography>
          )}
          {question.undecided ? (
            <Box sx={{ mt: 1.5 }}>
              <Typography variant="body2" sx={{ fontWeight: 500 }}>
                {RECEIPT_QUESTION}
              </Typography>
              <Choices choices={RECEIPT_CHOICES} chosen={chosen} onChoose={setChosen} label={RECEIPT_QUESTION} />
              <Typography variant="body2" color="text.secondary">
                {RECEIPT_QUESTION_NOTE}
              </Typography>
            </Box>
          ) : (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {receiptDecidedText(question.relation)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => close(chosen)}>
          Принять
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The kernel opens both questions by name. */
export function registerReceiveQuestions(shell: AppShell): void {
  // Each factory reads the arguments once, before the dialog renders, so re-renders get the same
  // question object. Arguments that are not a JSON object are replaced by an empty one, and the
  // readers above then fill in their defaults instead of throwing on a property access.
  shell.screens.register(PACKAGE_OWNER_SCREEN, (args) => {
    const question = packageOwnerArgsOf(isJsonObject(args) ? args : {});
    return {
      name: PACKAGE_OWNER_SCREEN,
      kind: "dialog",
      render: () => <PackageOwnerDialog question={question} />,
    };
  });
  shell.screens.register(RECEIPT_SCREEN, (args) => {
    // With empty arguments the receipt shows the fallback source text, has no base line, held
    // titles, remarks or removal notice, and counts as decided.
    const question = receiptArgsOf(isJsonObject(args) ? args : {});
    return { name: RECEIPT_SCREEN, kind: "dialog", render: () => <ReceiptDialog question={question} /> };
  });
}
