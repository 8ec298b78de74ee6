/**
 * `IntakeReviewScreen`, the gate window "Проверьте перед сохранением": what is about to be written,
 * who writes it and from where, how the parse compares with the document's own totals, a selection
 * of the parsed rows, and the decision. It answers true for "Сохранить", false for "Не сохранять"
 * (and "Понятно, не сохранять"), nothing when closed otherwise. A suspect parse can be set aside for
 * the developers; that never closes the window.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { green, grey } from "@mui/material/colors";
import type { IntakeCheckItem, IntakePackagePreview } from "kirv_common/intakePreview";
import { useId, useState, type ReactNode } from "react";
import { HelpOutlineIcon, VerifiedIcon } from "../../common/icons";
import { PageBar } from "../../common/PageBar";
import { StatementSampleRow } from "../../common/StatementSampleRow";
import { useAppShell } from "../../shell/AppShellContext";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { ReviewPostpone } from "./postponeState";
import { LabelledLine, PostponeButton, SendNowSwitch, StoredResult } from "./reviewParts";
import {
  checkTitle,
  checkVerdict,
  REVIEW_TEXTS,
  reviewSummaryLines,
  samplesIntroText,
  wallClockOf,
  wrongParseReportText,
  wrongParseTexts,
} from "./reviewTexts";
import { WarningIcon } from "../../tables/tableIcons";

/**
 * Handed in by the code that registers the window, so the screen never touches the kernel client
 * itself. `postponeParse` is expected to resolve to null on failure: `reviewCallsOf` catches the
 * rejection, and neither PostponeState nor this screen does.
 */
export interface ReviewCalls {
  /** The kernel's postpone action of this window: the stored file's name, or none. */
  postponeParse(actionId: string): Promise<string | null>;
  /** The problem report with its description begun. */
  openIncidentReport(prefilled: string): void;
}

/**
 * Keyed by the check's status. CheckCard indexes it without a fallback, so a new status needs an
 * entry here before it can be drawn.
 */
const CHECK_LOOKS = {
  ok: { Icon: VerifiedIcon, color: green[800], background: green[50] },
  mismatch: { Icon: WarningIcon, color: "error.main", background: "#fdecea" },
  absent: { Icon: HelpOutlineIcon, color: grey[700], background: grey[100] },
} as const;

/** `reviewCheckCard`: the icon, tint and title by the status; the detail under it. */
function CheckCard({ check }: { check: IntakeCheckItem }) {
  const look = CHECK_LOOKS[check.status];
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label="Проверка разбора"
      sx={{ display: "flex", gap: 1.5, p: 1.5, bgcolor: look.background, borderColor: look.background }}
    >
      <look.Icon sx={{ color: look.color, mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {checkTitle(check.status, check.title)}
        </Typography>
        {check.detail.trim() !== "" && (
          <Typography sx={{ fontSize: 14, mt: 0.5, overflowWrap: "anywhere" }}>{check.detail}</Typography>
        )}
      </Box>
    </Card>
  );
}

/** `reviewWrongParseCard`: the offer to set the parse aside, the switch and the beetle button, or what was stored. */
function WrongParseCard({ verdict, state }: { verdict: boolean | null; state: ReviewPostpone }) {
  // The subscription redraws this card alone when the postponing state changes; the rest of the
  // window takes no part in it.
  const view = useObservable(state);
  const texts = wrongParseTexts(verdict);
  // `stored` has three cases. Undefined, before an attempt, shows the switch and the button; null,
  // after a failed one, puts the failure's text above the same controls, so the person can try
  // again; a file name replaces them with the result, so a stored parse is not offered for storing
  // twice.
  return (
    <Card variant="outlined" component="section" aria-label={texts.title} sx={{ p: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{texts.title}</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5 }}>{texts.text}</Typography>
      {view.stored === undefined || view.stored === null ? (
        <>
          {view.stored === null && <StoredResult stored={null} failureText={REVIEW_TEXTS.parseNotPostponed} />}
          <SendNowSwitch enabled={!view.busy} value={view.sendNow} onChange={(value) => state.setSendNow(value)} />
          <PostponeButton busy={view.busy} variant="outlined" onClick={() => void state.postponeParse()} />
        </>
      ) : (
        <StoredResult stored={view.stored} failureText={REVIEW_TEXTS.parseNotPostponed} />
      )}
    </Card>
  );
}

/** The bar fixed at the bottom: one refusal after a mismatch, else "Не сохранять" and "Сохранить" side by side. */
function DecisionBar({ verdict, answer }: { verdict: boolean | null; answer: (save: boolean) => void }) {
  // With verdict false no button here answers true, so a mismatched parse cannot be saved from
  // this bar. With null, when nothing could be compared, both buttons are outlined and saving is
  // not emphasised; only a verdict of true fills "Сохранить".
  return (
    <Paper
      square
      elevation={3}
      sx={{ display: "flex", gap: 1, px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}
    >
      {verdict === false ? (
        <Button fullWidth variant="contained" color="error" onClick={() => answer(false)}>
          {REVIEW_TEXTS.understoodDontSave}
        </Button>
      ) : (
        <>
          <Button sx={{ flex: 1 }} variant="outlined" onClick={() => answer(false)}>
            {REVIEW_TEXTS.dontSave}
          </Button>
          <Button sx={{ flex: 1 }} variant={verdict === true ? "contained" : "outlined"} onClick={() => answer(true)}>
            {REVIEW_TEXTS.save}
          </Button>
        </>
      )}
    </Paper>
  );
}

/**
 * `preview` is only read, and the decision leaves through the route's close value; writing the
 * records is left to whoever opened the window.
 */
export function IntakeReviewScreen({ preview, calls }: { preview: IntakePackagePreview; calls: ReviewCalls }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  const life = useScreenLife();
  const samplesId = useId();
  // True for a check that is ok, false for a mismatch, null for an absent check or for none at
  // all. The three cases choose the card's place, its texts and the buttons, so compare with `===
  // false` and not by falsiness: null must not be taken for a mismatch.
  const verdict = checkVerdict(preview);
  const actionId = preview.postponeActionId;
  // The initializer runs once, so a single ReviewPostpone lives as long as the screen. Created on
  // each render, it would lose its busy mark and the stored name. Its closures keep the first
  // render's `preview`, `calls` and `actionId`; later props do not reach them.
  const [postpone] = useState(
    () =>
      new ReviewPostpone({
        // The null branch mainly satisfies the type: without an action id the card with the button
        // is not rendered. Were it called, null would count as nothing stored.
        postpone: () => (actionId === null ? Promise.resolve(null) : calls.postponeParse(actionId)),
        // Read through `life` at the moment of the call. The state asks after its await, when the
        // window may have closed, so a value copied here would be out of date.
        isShown: () => life.isShown,
        showNotice: (text) => shell.notices.showToast(life, text),
        // Reached only when the parse was stored with the switch on; otherwise the person gets a
        // notice. The report opens over the undecided window, which still waits for its answer.
        openReport: () => calls.openIncidentReport(wrongParseReportText(preview)),
      }),
  );
  // Built once and placed by verdict: above the summary after a mismatch, below the warnings
  // otherwise. The two conditions exclude each other, so the card appears at most once.
  const wrongParse: ReactNode = actionId === null ? null : <WrongParseCard verdict={verdict} state={postpone} />;
  // A line is dropped only when both its title and its text are blank after trimming; a title
  // without a text still shows. Titles may repeat, hence the index in the key below.
  const extra = preview.lines.filter((line) => line.title.trim() !== "" || line.text.trim() !== "");
  // The back arrow answers false, the same as "Не сохранять", and is not a close without an
  // answer. The decision bar stands outside the scrolling box, so it stays in view however many
  // warnings and samples there are.
  return (
    <Stack role="dialog" aria-label={REVIEW_TEXTS.title} sx={{ height: "100%" }}>
      <PageBar title={REVIEW_TEXTS.title} backLabel={REVIEW_TEXTS.dontSave} onBack={() => close(false)} />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 720, mx: "auto" }}>
          {preview.check !== null && <CheckCard check={preview.check} />}
          {verdict === false && wrongParse}
          <Box component="section" aria-label="Что запишется">
            {reviewSummaryLines(preview).map((line) => (
              <LabelledLine key={line.label} {...line} />
            ))}
            {extra.map((line, index) => (
              <LabelledLine key={`${index}-${line.title}`} label={line.title} value={line.text} />
            ))}
          </Box>
          {preview.warnings.length > 0 && (
            <Box
              component="ul"
              sx={{ m: 0, p: 1.5, listStyle: "none", border: 1, borderColor: "divider", borderRadius: 1 }}
            >
              {preview.warnings.map((note, index) => (
                <Typography key={index} component="li" sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
                  {`• ${note}`}
                </Typography>
              ))}
            </Box>
          )}
          {verdict !== false && wrongParse}
          <Box component="section" aria-labelledby={samplesId}>
            <Typography id={samplesId} variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              {REVIEW_TEXTS.samplesHeading}
            </Typography>
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
              {samplesIntroText(preview.samples.length, preview.recordCount)}
            </Typography>
            <List dense disablePadding aria-label={REVIEW_TEXTS.samplesHeading}>
              {preview.samples.map((row, index) => (
                <StatementSampleRow
                  key={index}
                  moment={wallClockOf(row.start)}
                  text={row.title}
                  amount={row.amount}
                  note={row.label}
                  raw={row.contents}
                  titleLines={2}
                />
              ))}
            </List>
          </Box>
        </Stack>
      </Box>
      <DecisionBar verdict={verdict} answer={(save) => close(save)} />
    </Stack>
  );
}
