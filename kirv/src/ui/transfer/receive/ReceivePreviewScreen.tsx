/**
 * The page "Приём пакета": a received package against the open base before anything is written.
 * The header tells where it comes from and how it will be taken, the sections what it adds and what
 * needs a decision; the bottom bar closes the page with the person's answer. A page that leaves or
 * reloads ends the receive as cancelled: the plan stays in the kernel and nothing is written.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";
import type { JsonValue } from "kirv_common";
import { ACCEPT_MODES, acceptModeName, type PeerRelation } from "kirv_common/transfer/peerTexts";
import {
  CANCELLED_TEXT,
  handedOverText,
  MODE_CHANGED_WARNING,
  MODE_EXPLANATIONS,
  MODE_LABELS,
  NO_DECISION_TEXT,
  notAcceptedLines,
  RELATION_CHANGED_WARNING,
  RELATION_LABELS,
  RELATION_NOTE,
  rememberSubtitle,
  removedPartnerNotice,
  sourceLine,
  TRANSFER_PREVIEW_SCREEN,
  type PreviewResult,
  type TransferPreviewArgs,
  type TransferPreviewView,
} from "kirv_common/transfer/receivePreview";
import { PageBar } from "../../common/PageBar";
import { DownloadDoneIcon, InboxOutlinedIcon } from "../../common/icons";
import { useAppShell } from "../../shell/AppShellContext";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import type { RouteSpec } from "../../shell/routes/types";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { RefreshIcon } from "../../tables/tableIcons";
import { ChoiceRow } from "../ChoiceRow";
import { DetailChip } from "../partners/detailChip";
import { WARNING_COLOUR } from "../partners/PartnerCard";
import type { PartnersCalls } from "../partners/partnersCalls";
import { compareAllText } from "./decisionGroups";
import { DecisionSections } from "./DecisionSections";
import { PreviewSections, type PreviewCalls } from "./PreviewSections";
import { ReceivePreviewState } from "./ReceivePreviewState";

/**
 * What the page needs from outside: the view itself, the page searches it hands down to
 * `PreviewSections`, and the load and save of the detail switch.
 */
export interface ReceivePreviewCalls extends PreviewCalls {
  /**
   * A rejection is shown as a plan that is gone, whatever its cause.
   */
  previewView(previewId: string): Promise<TransferPreviewView>;
  detailedView: Pick<PartnersCalls, "loadDetailedView" | "setDetailedView">;
}

const GONE_TEXT = "План приёма больше недоступен: загрузка этого пакета уже закончилась. " + CANCELLED_TEXT;

/**
 * Has two shapes. While the relation is not being asked it is one sentence and a button; otherwise
 * it is a radio group, with the notice about a removed partner above it when there is one.
 */
function RelationBlock({ state, rebuild }: { state: ReceivePreviewState; rebuild(): void }) {
  const view = state.view;
  const notice = removedPartnerNotice(view);
  if (!state.relationAsked)
    return (
      <Box sx={{ mt: 1 }}>
        <Typography variant="body2">
          {view.relation === "own"
            ? "Своя база: записи узнаются и по памяти загрузок."
            : "Чужая база: совпадения по написанию уйдут в очередь дублей."}
        </Typography>
        <Button
          size="small"
          sx={{ px: 0 }}
          onClick={() => {
            // Only asks for the editor. Picking the relation the plan already has closes it again,
            // provided that relation had been decided before.
            state.relationEditorOpen = true;
            rebuild();
          }}
        >
          Изменить…
        </Button>
      </Box>
    );
  // Null while nothing has been decided, which leaves both radio buttons empty instead of
  // suggesting an answer.
  const shown = state.shownRelation;
  // Goes through the state's method rather than a plain field, because a pick may also be a return
  // to the plan's relation. For a plan with a decided "foreign", picking "own" marks a change and
  // picking "foreign" again takes it back.
  const pick = (relation: PeerRelation) => {
    state.pickRelation(relation);
    rebuild();
  };
  return (
    <Box sx={{ mt: 1 }} role="radiogroup" aria-label="Чей это пакет?">
      {notice !== null && (
        <Typography sx={{ color: WARNING_COLOUR, fontSize: 13 }} data-testid="removed-notice">
          {notice}
        </Typography>
      )}
      <Typography sx={{ fontWeight: 700, mt: 1 }}>Чей это пакет?</Typography>
      {(["own", "foreign"] as const).map((relation) => (
        <ChoiceRow
          key={relation}
          checked={shown === relation}
          label={RELATION_LABELS[relation]}
          onPick={() => pick(relation)}
        />
      ))}
      <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
        {RELATION_NOTE}
      </Typography>
      {state.relationChanged && (
        <Typography sx={{ color: WARNING_COLOUR, fontSize: 12, mt: 0.5 }}>{RELATION_CHANGED_WARNING}</Typography>
      )}
    </Box>
  );
}

/**
 * The chooser needs both the open flag and the detailed view. Without the detailed view the mode
 * is still told in words, but the button that opens the chooser is not offered.
 */
function ModeBlock({ state, detailed, rebuild }: { state: ReceivePreviewState; detailed: boolean; rebuild(): void }) {
  const view = state.view;
  // The flag alone is not enough: in the drawing between the switch going off and the page's
  // effect clearing the flag, this check already hides the chooser.
  if (state.modeEditorOpen && detailed)
    return (
      <Box sx={{ mt: 1 }} role="radiogroup" aria-label="Режим приёма">
        <Typography sx={{ fontWeight: 700 }}>Режим приёма</Typography>
        {ACCEPT_MODES.map((mode) => (
          <ChoiceRow
            key={mode}
            checked={state.currentMode === mode}
            label={MODE_LABELS[mode]}
            subtitle={MODE_EXPLANATIONS[mode]}
            onPick={() => {
              // Written even when it is the plan's own mode; the state compares the two, so
              // choosing that mode again removes the warning and the need for a recount.
              state.chosenMode = mode;
              rebuild();
            }}
          />
        ))}
        <FormControlLabel
          sx={{ alignItems: "flex-start", mt: 0.5, ml: 0 }}
          control={
            <Checkbox
              size="small"
              sx={{ pt: 0.25 }}
              checked={state.rememberMode}
              onChange={(_e, on) => {
                // Kept apart from the mode itself: ticking it changes neither the chosen mode nor
                // the explanation shown for it.
                state.rememberMode = on;
                rebuild();
              }}
            />
          }
          label={
            <Box>
              <Typography variant="body2">Запомнить для этой базы</Typography>
              <Typography sx={{ fontSize: 12 }} color="text.secondary">
                {rememberSubtitle(view)}
              </Typography>
            </Box>
          }
        />
        {state.modeChanged && (
          <Typography sx={{ color: WARNING_COLOUR, fontSize: 12, mt: 0.5 }}>{MODE_CHANGED_WARNING}</Typography>
        )}
      </Box>
    );
  // The mode in force for the person: a pick made in the chooser still shows here after the
  // chooser closes. The "remembered" note goes away once the pick differs from the remembered
  // mode.
  const mode = state.currentMode;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="body2">
        {`Режим приёма: ${acceptModeName(mode)}${state.modeCountsRemembered ? " (запомнен для этой базы)" : ""}`}
      </Typography>
      <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
        {MODE_EXPLANATIONS[mode]}
      </Typography>
      {detailed && (
        <Button
          size="small"
          sx={{ px: 0 }}
          onClick={() => {
            // Reached only in the detailed view, where the button is drawn, so the chooser appears
            // at the next drawing.
            state.modeEditorOpen = true;
            rebuild();
          }}
        >
          Изменить режим…
        </Button>
      )}
    </Box>
  );
}

/** "Сверить всё": offered when something was skipped as unchanged, or the plan compared everything. */
function CompareAllChoice({ state, rebuild }: { state: ReceivePreviewState; rebuild(): void }) {
  // The text depends on the plan's own flag, not on the tick, so the block does not vanish or
  // change its wording while the person clicks.
  const view = state.view;
  // Null means there is nothing to offer, and the whole block is left out.
  const text = compareAllText(view.unchangedCount, view.fullCompare);
  if (text === null) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <FormControlLabel
        sx={{ alignItems: "flex-start", ml: 0 }}
        control={
          <Checkbox
            size="small"
            sx={{ pt: 0.25 }}
            checked={state.chosenFullCompare ?? view.fullCompare}
            onChange={(_e, on) => {
              // Until the first click the choice is unset and the box shows the plan's flag; after
              // it the person's true or false wins. The plan is not recounted here: a changed
              // choice only shows the hint about the button below.
              state.chosenFullCompare = on;
              rebuild();
            }}
          />
        }
        label={
          <Box>
            <Typography variant="body2">Сверить всё</Typography>
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {text}
            </Typography>
          </Box>
        }
      />
      {state.fullCompareChanged && (
        <Typography sx={{ color: WARNING_COLOUR, fontSize: 12 }}>
          План пересчитается по кнопке «Пересчитать план» внизу экрана.
        </Typography>
      )}
    </Box>
  );
}

/**
 * Mixes fixed facts of the view with blocks the person can change. The summary line comes from the
 * state, so it follows the ticks, and the bottom bar draws the same text for those who have
 * scrolled away.
 */
function HeaderCard({ state, detailed, rebuild }: { state: ReceivePreviewState; detailed: boolean; rebuild(): void }) {
  const view = state.view;
  // Null, undefined and a blank string all end as an empty string, and the line is then left out
  // rather than drawn with a bare label.
  const deviceId = view.sourceDeviceId?.trim() ?? "";
  const dbGuid = view.sourceDbGuid?.trim() ?? "";
  // Used here only to hold back the remark about a selective package: when the handed-over banner
  // is shown at the top of the page, that remark is not drawn as well.
  const handed = handedOverText(view.handedOver);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} aria-label="Пакет">
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{`Источник: ${sourceLine(view)}`}</Typography>
        {deviceId !== "" && (
          <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
            {`Устройство: ${deviceId}`}
          </Typography>
        )}
        {dbGuid !== "" && (
          <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
            {`База: ${dbGuid}`}
          </Typography>
        )}
        <RelationBlock state={state} rebuild={rebuild} />
        <ModeBlock state={state} detailed={detailed} rebuild={rebuild} />
        {view.changedSinceText !== null && (
          <Typography variant="body2" sx={{ mt: 1 }}>{`Только изменения после ${view.changedSinceText}`}</Typography>
        )}
        {view.selective && handed === null && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            Пакет с отбором: часть базы-источника.
          </Typography>
        )}
        <Typography sx={{ mt: 1, fontWeight: 500 }} data-testid="preview-summary">
          {state.summary()}
        </Typography>
        <CompareAllChoice state={state} rebuild={rebuild} />
      </CardContent>
    </Card>
  );
}

/**
 * The remarks come with the view and don't change while the page is open, so the index serves as
 * key, even for two equal remarks.
 */
function RemarksCard({ remarks }: { remarks: readonly string[] }) {
  if (remarks.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} aria-label="Замечания к пакету">
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Замечания к пакету</Typography>
        {remarks.map((remark, i) => (
          <Typography key={i} variant="body2" sx={{ color: WARNING_COLOUR }}>
            {`• ${remark}`}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}

/** "Не принято": the tables of the package that are held back, each with its reason. */
function NotAcceptedCard({ refusals }: { refusals: TransferPreviewView["refusals"] }) {
  // The check is on the finished lines, not on the refusals: if the refusals yield no line, the
  // card is not drawn at all.
  const lines = notAcceptedLines(refusals);
  if (lines.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} aria-label="Не принято">
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Не принято</Typography>
        {lines.map((line, i) => (
          <Typography key={i} variant="body2">
            {line}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * The page once its view has been read. It owns the one mutable state and the `rebuild` that all
 * sections share: a section writes to the state, calls `rebuild`, and the whole page draws again
 * from the changed object. The buttons then turn that state into the answer.
 */
function ReceivePreview({ view, calls }: { view: TransferPreviewView; calls: ReceivePreviewCalls }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  // Read from the shell, not from the state, so the chip, the mode block and the effect below
  // follow one value, also when it is changed elsewhere.
  const detailed = useObservable(shell.transferDetailedView);
  // Built once, by the initializer, and kept through redraws. Creating it in the body of the
  // component would drop the person's ticks each time `rebuild` runs.
  const [state] = useState(() => new ReceivePreviewState(view));
  // A counter whose value is not used: a new number is what makes React draw again, as the state
  // object itself stays the same.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The page doesn't wait for this. A failed load is swallowed, and the switch stays as the shell
  // has it.
  useEffect(() => {
    void calls.detailedView.loadDetailedView().catch(() => undefined);
  }, [calls]);
  // Runs on mount as well as on each switch. Turning the details off closes the mode chooser
  // inside the state, which happens after the drawing, hence the `rebuild` that follows.
  useEffect(() => {
    state.detailedViewChanged(detailed);
    rebuild();
  }, [state, detailed]);
  // The way each button leaves the page. "nothing" is both the back arrow and "Отмена",
  // "elsewhere" asks for another workspace, "replan" for a new plan, "plan" for the load. The
  // state adds the changed lines, the selection and the changed settings. While a recount is
  // needed its button takes the place of "Загрузить", so an outdated plan can't be confirmed from
  // this bar.
  const finish = (kind: PreviewResult["kind"]) => close(state.result(kind));
  const handed = handedOverText(view.handedOver);
  // Tells whether the decision sections or the sentence saying that nothing needs deciding is
  // drawn; the create and found sections follow in either case.
  const decisions = state.decisionLines.length > 0;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar
        title="Приём пакета"
        onBack={() => finish("nothing")}
        actions={<DetailChip on={detailed} onChange={(on) => void calls.detailedView.setDetailedView(on)} />}
      />
      <Box sx={{ flex: 1, overflow: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {handed !== null && (
          <Box
            sx={{
              borderRadius: "12px",
              bgcolor: "primary.main",
              color: "primary.contrastText",
              p: 2,
              display: "flex",
              gap: 1.5,
              alignItems: "center",
            }}
          >
            <InboxOutlinedIcon sx={{ fontSize: 28 }} />
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{handed}</Typography>
          </Box>
        )}
        <HeaderCard state={state} detailed={detailed} rebuild={rebuild} />
        <RemarksCard remarks={view.remarks} />
        <NotAcceptedCard refusals={view.refusals} />
        {decisions ? (
          <>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Требует вашего решения
            </Typography>
            <DecisionSections state={state} rebuild={rebuild} />
          </>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {NO_DECISION_TEXT}
          </Typography>
        )}
        <Divider />
        <PreviewSections state={state} calls={calls} rebuild={rebuild} />
      </Box>
      <Divider />
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }} aria-label="Решение">
        <Typography variant="body2" color="text.secondary">
          {state.summary()}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "flex-end" }}>
          <Button onClick={() => finish("nothing")}>Отмена</Button>
          {view.offerOtherWorkspace && (
            <Button variant="outlined" onClick={() => finish("elsewhere")}>
              В другое пространство…
            </Button>
          )}
          {state.needsReplan ? (
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => finish("replan")}>
              Пересчитать план
            </Button>
          ) : (
            <Button
              variant="contained"
              startIcon={<DownloadDoneIcon />}
              disabled={state.loadBlocked}
              onClick={() => finish("plan")}
            >
              Загрузить
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Reads the view before the page proper exists, so `ReceivePreview` can build its state from a
 * complete one. A spinner shows while waiting; when the plan is gone, a text and a button that
 * closes with null instead of a result.
 */
function ReceivePreviewLoader({ args, calls }: { args: TransferPreviewArgs; calls: ReceivePreviewCalls }) {
  // Wrapped so that the callbacks below see the screen's present life without the effect depending
  // on it; otherwise a new life object would start the read again.
  const life = useLatest(useScreenLife());
  const close = useCloseRoute();
  // Null while the read is under way, "gone" after it failed, otherwise the view.
  const [view, setView] = useState<TransferPreviewView | "gone" | null>(null);
  useEffect(() => {
    // An answer that comes after the page was left is dropped on both paths. The failure handler
    // is the second argument of `then`, so it catches a failed read but not an error thrown in the
    // first handler.
    calls.previewView(args.previewId).then(
      (read) => life.current.isShown && setView(read),
      () => life.current.isShown && setView("gone"),
    );
  }, [args.previewId, calls, life]);
  // Both other values are ruled out here, which also narrows the type for the page.
  if (view !== null && view !== "gone") return <ReceivePreview view={view} calls={calls} />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title="Приём пакета" />
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {view === null ? (
          <CircularProgress aria-label="Приём пакета" />
        ) : (
          <>
            <Typography>{GONE_TEXT}</Typography>
            <Button onClick={() => close(null)}>Закрыть</Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Makes the route for one plan. The arguments and calls are held in the closure, and nothing is
 * read until the route is rendered and the loader mounts.
 */
export function receivePreviewRoute(args: TransferPreviewArgs, calls: ReceivePreviewCalls): RouteSpec<JsonValue> {
  return {
    name: TRANSFER_PREVIEW_SCREEN,
    kind: "page",
    // A new element at each render, but of the same component type, so React keeps the loader's
    // state and the read view.
    render: () => <ReceivePreviewLoader args={args} calls={calls} />,
  };
}
