/**
 * "Словари из пакета": a received dictionaries package against this base before anything is
 * written, dictionary by dictionary and row by row. The person chooses the dictionaries and whether
 * the package's names may replace local ones; the page answers that choice, or nothing on "Отмена"
 * and Back. Also the dialog "Словари загружены" with the apply's outcome.
 */
import { useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { JsonValue } from "kirv_common";
import {
  applyButtonText,
  cutCommentsWarning,
  cutNamesWarning,
  DICTIONARY_APPLY_RESULT_SCREEN,
  DICTIONARY_APPLY_RESULT_TITLE,
  DICTIONARY_PREVIEW_SCREEN,
  DICTIONARY_PREVIEW_TITLE,
  initiallyChosenPlans,
  longCodesWarning,
  moreRowsLine,
  nameDifferWarning,
  NO_DICTIONARIES_TEXT,
  overwriteNote,
  OVERWRITE_SWITCH_TEXT,
  planSubtitle,
  PREVIEW_ROW_LIMIT,
  QUEUED_HINT,
  rowsSectionTitle,
  rowStatus,
  showsOverwriteSwitch,
  takenNamesWarning,
  type DictionaryApplyResultArgs,
  type DictionaryPreviewArgs,
  type DictionaryPreviewPlanView,
  type DictionaryPreviewRowView,
  type RowShade,
} from "kirv_common/intake/dictionaryPreview";
import { PageBar } from "../common/PageBar";
import { BlockIcon, ContentCopyIcon, EditOutlinedIcon } from "../common/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { ExpandMoreIcon } from "../shell/icons";

/**
 * Typed as a full Record, so a new shade in `RowShade` does not compile until it has a colour
 * here.
 */
const SHADE_COLOUR: Record<RowShade, string> = {
  added: "success.main",
  differs: "warning.main",
  skipped: "text.secondary",
};

/**
 * One row of a plan: its contents on the left, which may break inside a long word, and what will
 * happen to it on the right, which does not shrink.
 */
function RowLine({ row, overwrite }: { row: DictionaryPreviewRowView; overwrite: boolean }) {
  // The status depends on the overwrite switch as well as on the row, so flipping the switch on
  // the page can change the text and colour of rows already shown, with no new data from the
  // kernel.
  const status = rowStatus(row, overwrite);
  // Contents are dimmed for any action other than insert or update. This looks at the row's action
  // alone, so the switch does not change the dimming, only the status beside it.
  const active = row.action === "insert" || row.action === "update";
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.5, justifyContent: "space-between" }}>
      <Typography variant="body2" color={active ? "text.primary" : "text.disabled"} sx={{ wordBreak: "break-word" }}>
        {row.contents}
      </Typography>
      <Typography variant="body2" sx={{ color: SHADE_COLOUR[status.shade], flexShrink: 0, textAlign: "right" }}>
        {status.text}
      </Typography>
    </Box>
  );
}

/**
 * Draws one dictionary of the package. The card holds no choice of its own: the tick and the
 * overwrite flag come from the screen, and a click goes back through `onToggle`, so the cards and
 * the apply button read the same state.
 */
function PlanCard({
  plan,
  chosen,
  overwrite,
  onToggle,
}: {
  plan: DictionaryPreviewPlanView;
  /**
   * Whether this plan's key is in the screen's set; the card never changes it directly.
   */
  chosen: boolean;
  /**
   * Only passed on to the rows, whose status texts depend on it.
   */
  overwrite: boolean;
  onToggle: () => void;
}) {
  // A refused plan ends here with its title and the reason, or a general phrase when the reason is
  // null. It gets no checkbox, warnings or rows, so the person has no way to tick it.
  if (plan.refused)
    return (
      <Card variant="outlined" aria-label={plan.title}>
        <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <BlockIcon color="disabled" />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{plan.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {plan.refusal ?? "применять нечем"}
            </Typography>
          </Box>
        </CardContent>
      </Card>
    );
  // How many rows go unmentioned one by one. `rowCount` is the dictionary's full count, while the
  // card draws everything in `plan.rows` without cutting it, so the two agree only when `rows` was
  // already limited to PREVIEW_ROW_LIMIT. With a limit of 50, say, 120 rows leave 70 for the
  // closing line, and 30 rows give -20, which shows no line.
  const rest = plan.rowCount - PREVIEW_ROW_LIMIT;
  // Each warning appears only when its count is above zero. Those on cut comments and long codes
  // also need a known length, because their texts state it and the field may be null. A plan that
  // is not refused may still be inapplicable: it then shows its details with the checkbox
  // disabled. Rows are keyed by index, which holds while the list is neither reordered nor edited
  // on this page.
  return (
    <Card variant="outlined" aria-label={plan.title}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <FormControlLabel
          control={<Checkbox checked={chosen} disabled={!plan.applicable} onChange={onToggle} />}
          label={
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{plan.title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {planSubtitle(plan)}
              </Typography>
            </Box>
          }
        />
        {plan.nameDiffers > 0 && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "warning.main" }}>
            <EditOutlinedIcon fontSize="small" />
            <Typography variant="body2">{nameDifferWarning(plan.nameDiffers)}</Typography>
          </Box>
        )}
        {plan.cutNames > 0 && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "warning.main" }}>
            <EditOutlinedIcon fontSize="small" />
            <Typography variant="body2">{cutNamesWarning(plan.cutNames, plan.textLength)}</Typography>
          </Box>
        )}
        {plan.cutComments > 0 && plan.commentsLength !== null && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "warning.main" }}>
            <EditOutlinedIcon fontSize="small" />
            <Typography variant="body2">{cutCommentsWarning(plan.cutComments, plan.commentsLength)}</Typography>
          </Box>
        )}
        {plan.longCodes > 0 && plan.codeLength !== null && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "warning.main" }}>
            <EditOutlinedIcon fontSize="small" />
            <Typography variant="body2">{longCodesWarning(plan.longCodes, plan.codeLength)}</Typography>
          </Box>
        )}
        {plan.takenNames > 0 && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "warning.main" }}>
            <ContentCopyIcon fontSize="small" />
            <Typography variant="body2">{takenNamesWarning(plan.takenNames)}</Typography>
          </Box>
        )}
        {plan.rowCount > 0 && (
          <Accordion disableGutters elevation={0} sx={{ "&:before": { display: "none" } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
              <Typography variant="body2">{rowsSectionTitle(plan.rowCount)}</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              {plan.rows.map((row, i) => (
                <RowLine key={i} row={row} overwrite={overwrite} />
              ))}
              {rest > 0 && (
                <Typography variant="body2" color="text.secondary">
                  {moreRowsLine(rest)}
                </Typography>
              )}
            </AccordionDetails>
          </Accordion>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Holds the whole answer of the page, the ticked keys and the overwrite flag, and writes nothing
 * itself. The cards and the switch only change this state; it leaves the page once, through
 * `close`, as {keys, overwrite} from the apply button. "Отмена" and the bar's back button close
 * with null, which drops both.
 */
export function DictionaryPreviewScreen({ args }: { args: DictionaryPreviewArgs }) {
  const close = useCloseRoute();
  // Computed from the plans on the first render only. Were the component given other plans while
  // mounted, the old ticks would stay.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(initiallyChosenPlans(args.plans)));
  // Off at the start, so replacing local names takes a deliberate act. When the switch is not
  // shown there is nothing to turn it on, and the answer carries false.
  const [overwrite, setOverwrite] = useState(false);
  const toggle = (key: string) =>
    setChosen((was) => {
      // The set is copied because React skips a render when it gets the same object back.
      const next = new Set(was);
      // A key that was present is removed and `delete` answers true; otherwise it is added. One
      // handler thus serves both ticking and unticking.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  // The keys are taken by walking the plans, not by spreading the set, so the answer keeps the
  // order of the package. With plans a, b, c all ticked, unticking a and ticking it again leaves
  // the set as b, c, a, while this list is still a, b, c. It also leaves out any key without a
  // plan, and the button's count and disabled state come from the same list, so they match what is
  // answered.
  const chosenKeys = args.plans.filter((p) => chosen.has(p.key)).map((p) => p.key);
  // Only the middle part scrolls: it takes the remaining height, while the title bar above and the
  // switch with the buttons below stay in view however many dictionaries there are. A package
  // without plans shows a short text in place of the cards, and the apply button stays disabled.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={DICTIONARY_PREVIEW_TITLE} onBack={() => close(null)} />
      <Box sx={{ flex: 1, overflow: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>{args.header}</Typography>
        {args.plans.length === 0 ? (
          <Typography color="text.secondary">{NO_DICTIONARIES_TEXT}</Typography>
        ) : (
          args.plans.map((plan) => (
            <PlanCard
              key={plan.key}
              plan={plan}
              chosen={chosen.has(plan.key)}
              overwrite={overwrite}
              onToggle={() => toggle(plan.key)}
            />
          ))
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        {showsOverwriteSwitch(args.plans) && (
          <Box>
            <FormControlLabel
              control={<Switch checked={overwrite} onChange={(e) => setOverwrite(e.target.checked)} />}
              label={OVERWRITE_SWITCH_TEXT}
            />
            <Typography variant="body2" color="text.secondary">
              {overwriteNote(overwrite)}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
          <Button onClick={() => close(null)}>Отмена</Button>
          <Button
            variant="contained"
            disabled={chosenKeys.length === 0}
            onClick={() => close({ keys: chosenKeys, overwrite })}
          >
            {applyButtonText(chosenKeys.length)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows an outcome that is already settled, so its one button closes with null and there is no
 * choice to return. The summary is always shown; the notes need at least one entry, and the queue
 * hint needs `queued` above zero. Notes are plain strings that may repeat, so they are keyed by
 * position and not by text.
 */
export function DictionaryApplyResultDialog({ result }: { result: DictionaryApplyResultArgs }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="dictionary-apply-result-title" maxWidth="sm" fullWidth>
      <DialogTitle id="dictionary-apply-result-title">{DICTIONARY_APPLY_RESULT_TITLE}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography>{result.summary}</Typography>
        {result.notes.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Замечания:</Typography>
            {result.notes.map((note, i) => (
              <Typography key={i} variant="body2">
                {`• ${note}`}
              </Typography>
            ))}
          </Box>
        )}
        {result.queued > 0 && (
          <Typography variant="body2" color="text.secondary">
            {QUEUED_HINT}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Builds the route without opening it. The arguments are captured by `render`, and the value the
 * route ends with is the one the screen passes to `close`: the choice object or null.
 */
export function dictionaryPreviewRoute(args: DictionaryPreviewArgs): RouteSpec<JsonValue> {
  return { name: DICTIONARY_PREVIEW_SCREEN, kind: "page", render: () => <DictionaryPreviewScreen args={args} /> };
}

/**
 * Of kind "dialog" where the preview is a "page", to match the component, which draws itself
 * inside `RouteDialog`.
 */
export function dictionaryApplyResultRoute(result: DictionaryApplyResultArgs): RouteSpec<JsonValue> {
  return {
    name: DICTIONARY_APPLY_RESULT_SCREEN,
    kind: "dialog",
    render: () => <DictionaryApplyResultDialog result={result} />,
  };
}
