/**
 * The line wizard: on one step-by-step page the person says which number each SIM slot carries and
 * whose the journal's undecided periods were. It writes nothing itself: «Готово» answers the
 * kernel, leaving keeps the answers as a draft for the next opening over the same devices.
 */
import { errorText } from "kirv_common/errorText";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { JsonValue } from "kirv_common";
import {
  SLOT_ANSWER_NAMES,
  TRANSFER_ANSWER_NAMES,
  type LineWizardRequestView,
  type WizardSegmentQuestionView,
  type WizardSlotView,
} from "kirv_common/lineWizardView";
import { LINE_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { PageBar } from "../common/PageBar";
import { CheckCircleIcon, InfoOutlinedIcon, RadioButtonUncheckedIcon, SimCardOutlinedIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { usePlace } from "../shell/places/placeHooks";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import type { RouteSpec } from "../shell/routes/types";
import type { LineWizardCalls } from "./lineWizardCalls";
import {
  CHOICE_JOURNAL,
  CHOICE_OTHER,
  CHOICE_SKIP,
  CHOICE_UNKNOWN,
  DECISION_TEXTS,
  EMPTY_WIZARD_RESULT,
  journalSinceText,
  LineWizardModel,
  segmentCountsText,
  segmentPeriodText,
  shortDeviceHeading,
  slotName,
  deviceHeading,
  SLOT_ANSWER_TEXTS,
  TRANSFER_TEXTS,
  type LineWizardOption,
  type LineWizardPageKind,
} from "./lineWizardModel";
import { askLeaveLineWizard } from "./linesDialogs";
import type { AppIcon } from "../shell/icons";

/**
 * Keyed by page kind, so a kind added to LineWizardPageKind fails to compile until it has a title
 * here. The leftovers title gives way to another one when that page is the wizard's only page.
 */
const PAGE_TITLES: Record<LineWizardPageKind, string> = {
  slots: "Какими номерами Вы пользовались?",
  multiChange: "Карта в слоте менялась несколько раз",
  leftovers: "Остальные периоды",
};

/** Redraws the page after each change of the model. */
type Rebuild = () => void;

/**
 * A flex child does not shrink below its content by default. minWidth 0 lifts that limit, so a
 * long title is cut with an ellipsis and does not push the card wider.
 */
function CardHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for a built-in element and
 * would not call the component.
 */
function IconLine({ icon: Icon, children }: { icon: AppIcon; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
      <Icon fontSize="small" sx={{ color: "text.secondary", mt: "2px" }} />
      <Typography variant="body2">{children}</Typography>
    </Stack>
  );
}

/**
 * Every field here is controlled by a map of the model under the slot's key. A handler writes the
 * map and then calls rebuild, so the card keeps no state of its own and its answers outlast a move
 * to another page of the wizard.
 */
function SlotCard({ model, q, rebuild }: { model: LineWizardModel; q: WizardSlotView; rebuild: Rebuild }) {
  // Null means the slot has no number yet: the title then stands without one, and the question
  // whether the number was always in this slot is left out.
  const number = model.slotNumber(q);
  const answered = model.isSlotAnswered(q);
  const note = model.numberNote(q);
  // Null and a string of spaces both count as no number. This looks at what the phone reported,
  // not at the text field, so the hint stays in place while the person types a number.
  const phoneHasNumber = (q.number ?? "").trim() !== "";
  // A slot titled "SIM 1" with the number +7701 reads "SIM 1 · +7701"; without a number it reads
  // "SIM 1".
  const title = `${model.slotTitle(q)}${number !== null ? ` · ${number}` : ""}`;
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="group" aria-label={model.slotTitle(q)}>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", minWidth: 0 }}>
          {answered ? <CheckCircleIcon color="success" /> : <SimCardOutlinedIcon color="action" />}
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
            {title}
          </Typography>
        </Stack>
        {!phoneHasNumber && (
          <Typography variant="body2" color="text.secondary">
            {model.journalNumbers.has(q.slotKey)
              ? "Телефон не сообщил номер этой SIM-карты, но он есть в журнале звонков — подставлен ниже. Проверьте его и поправьте, если он не тот."
              : "Телефон не сообщил номер этой SIM-карты. Введите его, если знаете, — иначе события этой линии останутся без номера."}
          </Typography>
        )}
        <TextField
          label="Номер телефона"
          placeholder="например: +7 701 000 00 00"
          type="tel"
          inputMode="tel"
          value={model.numberFields.get(q.slotKey) ?? ""}
          helperText={note ?? undefined}
          onChange={(event) => {
            // The map is changed in place, which React does not notice. Without the rebuild the
            // controlled field would go on showing the old text.
            model.numberFields.set(q.slotKey, event.target.value);
            rebuild();
          }}
        />
        {number !== null && (
          <Box>
            <Typography variant="body2" sx={{ mb: 1 }}>
              Этот номер всегда был в этом слоте?
            </Typography>
            <TextField
              select
              fullWidth
              label="Выберите ответ"
              value={model.slotAnswers.get(q.slotKey) ?? ""}
              onChange={(event) => {
                // The select gives a plain string. Looking it up in the list narrows it to the
                // answer type, and a value that is not listed leaves the stored answer as it was.
                const answer = SLOT_ANSWER_NAMES.find((name) => name === event.target.value);
                if (answer === undefined) return;
                model.slotAnswers.set(q.slotKey, answer);
                rebuild();
              }}
            >
              {SLOT_ANSWER_NAMES.map((name) => (
                <MenuItem key={name} value={name}>
                  {SLOT_ANSWER_TEXTS[name]}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
        <TextField
          label="Название (для себя)"
          placeholder="например: рабочий, для банков"
          value={model.labelFields.get(q.slotKey) ?? ""}
          onChange={(event) => {
            model.labelFields.set(q.slotKey, event.target.value);
            rebuild();
          }}
        />
      </Stack>
    </Paper>
  );
}

function TransferQuestion({ model, rebuild }: { model: LineWizardModel; rebuild: Rebuild }) {
  return (
    <Stack spacing={1}>
      <Typography>{journalSinceText(model.view.earliest)}</Typography>
      <Typography id="wizard-transfer">Вы переносили журнал звонков со старого телефона?</Typography>
      <ToggleButtonGroup
        exclusive
        color="primary"
        aria-labelledby="wizard-transfer"
        value={model.transfer}
        onChange={(_event, value: string | null) => {
          // Pressing the button that is already selected makes an exclusive group report null.
          // Nothing in the list matches it, so the answer stays: it can be changed to another one
          // here but not cleared.
          const answer = TRANSFER_ANSWER_NAMES.find((name) => name === value);
          if (answer === undefined) return;
          model.transfer = answer;
          rebuild();
        }}
      >
        {TRANSFER_ANSWER_NAMES.map((name) => (
          <ToggleButton key={name} value={name} sx={{ px: 3 }}>
            {TRANSFER_TEXTS[name]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Stack>
  );
}

function SlotsPage({ model, rebuild }: { model: LineWizardModel; rebuild: Rebuild }) {
  const { view } = model;
  // The count is of all the view's devices, not only those with questions. With two devices and
  // asked slots on just one of them, that one still gets its heading.
  const showHeadings = view.showDeviceHeadings || view.devices.length >= 2;
  return (
    <Stack spacing={2}>
      <Typography>
        Телефон помнит, что звонок был, но не помнит, с какой SIM-карты. Если указать это сейчас, звонки и SMS попадут в
        карточки нужных людей.
      </Typography>
      <Typography color="text.secondary">
        Можно пропустить и вернуться позже: Данные → Линии связи. Ничего не потеряется — факты сохранятся в любом
        случае.
      </Typography>
      {view.devices.map((device) => {
        // Slots are drawn in the order of the devices, and inside a device in the order of
        // askedSlots. A device with no asked slot leaves no empty heading behind.
        const slots = view.askedSlots.filter((q) => q.device === device.key);
        if (slots.length === 0) return null;
        return (
          <Stack key={device.key} spacing={1.5}>
            {showHeadings && (
              <Typography variant="h6" component="h2">
                {deviceHeading(view, device.key)}
              </Typography>
            )}
            {slots.map((q) => (
              <SlotCard key={q.slotKey} model={model} q={q} rebuild={rebuild} />
            ))}
          </Stack>
        );
      })}
      {view.askTransfer && (
        <>
          <Divider />
          <TransferQuestion model={model} rebuild={rebuild} />
        </>
      )}
    </Stack>
  );
}

/**
 * One undecided period and the choice of whose it was. Both period pages use this card and differ
 * in the options they pass: a single "same number as now" option for a slot that changed cards,
 * the model's leftover options for the rest. The journal's own number and the three general
 * choices are added here.
 */
function SegmentCard({
  model,
  q,
  options,
  rebuild,
}: {
  model: LineWizardModel;
  q: WizardSegmentQuestionView;
  options: readonly LineWizardOption[];
  rebuild: Rebuild;
}) {
  const { segment } = q;
  // Undefined until the question has a decision. It drives the tick, the extra fields for a known
  // number and the closing text, so all of them change together on the next rebuild.
  const decision = model.decisions.get(q.questionKey);
  const number = (segment.number ?? "").trim();
  // When an option already stands for the number the phone wrote into the journal, the line above
  // the select names that option and the separate journal item is left out. The same number is
  // thus not offered twice.
  const matching = model.matchingOption(segment, options);
  // Undefined when the list of labels is empty, hence the checks against undefined below.
  const simLabel = segment.topSimLabels[0];
  const choiceId = `wizard-choice-${q.questionKey}`;
  // Runs while rendering, before the two extra fields read their maps, and again on each later
  // render with this decision. It therefore has to bear repetition and must not overwrite what the
  // person has typed.
  if (decision?.kind === "otherNumber") model.ensureOtherFields(q);
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="group" aria-label={segmentPeriodText(segment)}>
      <Stack spacing={1.25}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {decision !== undefined ? <CheckCircleIcon color="success" /> : <RadioButtonUncheckedIcon color="action" />}
          <CardHeader title={segmentPeriodText(segment)} subtitle={segmentCountsText(segment)} />
        </Stack>
        {segment.topPeers.length > 0 && (
          <Typography variant="body2">{`Чаще всего: ${segment.topPeers.join(", ")}`}</Typography>
        )}
        {number !== "" && (
          <IconLine icon={SimCardOutlinedIcon}>
            {matching === null
              ? `Телефон записал номер этой линии в журнал: ${number}`
              : `Телефон записал в журнал тот же номер: ${number} — совпадает с вариантом «${matching.label}»`}
          </IconLine>
        )}
        {simLabel !== undefined && <Typography variant="body2">{`По данным телефона: ${simLabel}`}</Typography>}
        {q.followingSlotKey !== null && (
          <IconLine icon={InfoOutlinedIcon}>
            {`Этот период идёт сразу перед текущей картой${q.gapDays !== null ? ` (разрыв ${q.gapDays} дн.)` : ""} и не пересекается с ней. Возможно, это та же линия до замены карты.`}
          </IconLine>
        )}
        <TextField
          select
          fullWidth
          id={choiceId}
          label="Чьи это звонки?"
          value={model.choiceValue(q.questionKey)}
          onChange={(event) => {
            // The value is either an option's own value or one of the CHOICE constants. They share
            // one set of strings, so an option whose value equals a constant could not be told
            // from it.
            model.choose(q, event.target.value);
            rebuild();
          }}
        >
          {number !== "" && matching === null && (
            <MenuItem value={CHOICE_JOURNAL}>
              {simLabel !== undefined ? `${number} · ${simLabel} (из журнала)` : `${number} (из журнала)`}
            </MenuItem>
          )}
          {options.map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
          <MenuItem value={CHOICE_OTHER}>Знаю номер</MenuItem>
          <MenuItem value={CHOICE_UNKNOWN}>Не знаю</MenuItem>
          <MenuItem value={CHOICE_SKIP}>Пропустить</MenuItem>
        </TextField>
        {decision?.kind === "otherNumber" && (
          <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5}>
            <TextField
              fullWidth
              label="Номер телефона"
              type="tel"
              inputMode="tel"
              value={model.otherNumberFields.get(q.questionKey) ?? ""}
              onChange={(event) => {
                // Goes through the model with the whole question, unlike the slot card, which
                // writes its maps directly. The name field beside it takes the same path with
                // "label".
                model.setOtherField(q, "number", event.target.value);
                rebuild();
              }}
            />
            <TextField
              fullWidth
              label="Название (для себя)"
              value={model.otherLabelFields.get(q.questionKey) ?? ""}
              onChange={(event) => {
                model.setOtherField(q, "label", event.target.value);
                rebuild();
              }}
            />
          </Stack>
        )}
        {decision !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {DECISION_TEXTS[decision.kind]}
          </Typography>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * One group per slot whose card changed more than once, with a period card for each of its
 * questions. The heading depends on the slot's current number, so a number typed on the slots page
 * shows here when the model takes it up.
 */
function MultiChangePage({ model, rebuild }: { model: LineWizardModel; rebuild: Rebuild }) {
  return (
    <Stack spacing={2.5}>
      {model.view.multiChange.map(({ slotKey, questions }) => {
        // Searched among all the slots, not just the asked ones, since a slot may have periods to
        // sort out without being asked about itself. It can still be missing, and the next lines
        // allow for that.
        const slot = model.view.allSlots.find((q) => q.slotKey === slotKey);
        // Falls back to the raw key in two cases: the slot is not in the view, or it is there but
        // slotName gives null.
        const label = (slot !== undefined ? slotName(slot) : null) ?? slotKey;
        const number = slot !== undefined ? model.slotNumber(slot) : null;
        // The option's value is the slot's key, which ties the period to that slot when chosen.
        // Its number is null even when the current number is known and shown in the heading.
        const options = [{ value: slotKey, label: "Тот же номер, что сейчас", number: null }];
        return (
          <Stack key={slotKey} spacing={1.5}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              {number !== null
                ? `${label}: карта менялась несколько раз. Сейчас стоит ${number}.`
                : `${label}: судя по журналу, карта менялась несколько раз.`}
            </Typography>
            {questions.map((q) => (
              <SegmentCard key={q.questionKey} model={model} q={q} options={options} rebuild={rebuild} />
            ))}
          </Stack>
        );
      })}
    </Stack>
  );
}

/**
 * The options are worked out once per render and shared by all the cards. At most one device
 * heading is drawn, taken from the first leftover, and the length check keeps that access off an
 * empty list.
 */
function LeftoversPage({ model, rebuild }: { model: LineWizardModel; rebuild: Rebuild }) {
  const { view } = model;
  const options = model.leftoverOptions();
  // Counted afresh on each render from the model's decisions. With five leftovers, two of which
  // have a decision, the line reads "Периодов: 5, отвечено: 2".
  const decided = view.leftovers.filter((q) => model.decisions.has(q.questionKey)).length;
  return (
    <Stack spacing={2}>
      <Typography>Эти звонки и SMS не удалось связать с известными картами. Укажите, чьи они, если помните.</Typography>
      <Typography color="text.secondary">{`Периодов: ${view.leftovers.length}, отвечено: ${decided}`}</Typography>
      {view.showDeviceHeadings && view.leftovers.length > 0 && (
        <Typography variant="h6" component="h2">
          {shortDeviceHeading(view, view.leftovers[0].segment.device)}
        </Typography>
      )}
      {view.leftovers.map((q) => (
        <SegmentCard key={q.questionKey} model={model} q={q} options={options} rebuild={rebuild} />
      ))}
    </Stack>
  );
}

/**
 * Shown in place of the wizard when there are no pages. It gets neither a model nor the calls, so
 * no way out of it saves a draft; only the button sends a result.
 */
function NothingToAsk() {
  const close = useCloseRoute();
  // No leave question here: the way back closes the page without an answer.
  usePopHandler(() => true);
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Разметка линий" />
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex" }}>
        <Stack spacing={2} sx={{ m: "auto", p: 3, maxWidth: 560, textAlign: "center", alignItems: "center" }}>
          <Typography variant="h5" component="h2">
            Линии определены
          </Typography>
          <Typography>Все звонки и SMS удалось привязать к номерам автоматически. Ничего уточнять не нужно.</Typography>
          <Button variant="contained" onClick={() => close(EMPTY_WIZARD_RESULT)}>
            Понятно
          </Button>
        </Stack>
      </Box>
    </Stack>
  );
}

/**
 * Holds the mutable model and the three ways out. Finishing closes with the model's result,
 * leaving saves a draft and closes with null, and the "home" callback saves a draft without
 * closing.
 */
function LineWizardScreen({ view, calls }: { view: LineWizardRequestView; calls: LineWizardCalls }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  // The initialiser runs once per mount. Building the model in the render body would throw away
  // the answers at each rebuild; for the same reason a changed view prop does not reach a mounted
  // wizard.
  const [model] = useState(() => new LineWizardModel(view));
  // The number itself is never read. Raising it is what makes React render again after the model
  // was changed in place.
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  // These flags are refs because leave reads them across awaits, where a state value would be the
  // one captured at the start, and because changing them should draw nothing.
  const isMounted = useRef(true);
  const isLeaving = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const isWide = useMediaQuery("(min-width: 900px)");
  useEffect(() => {
    // Set again on setup, not just by the initial value: in development React's strict mode runs
    // setup, cleanup and setup once more. Without this line the flag would stay false and leave
    // would stop before saving.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // Catches its own failures and shows them, so it does not reject when the kernel call fails.
  // That lets leave go on to close the page, and lets the "home" callback drop the promise.
  // Without edits the draft sent is null.
  const saveDraft = async (leaving: "leave" | "home"): Promise<void> => {
    try {
      await calls.leave({
        signature: view.signature,
        draft: model.hasEdits() ? model.draft() : null,
        restoredDraft: view.restoredDraft,
        leaving,
      });
    } catch (error) {
      // A constant object stands where the lines screen passes its own life. It goes on saying
      // "shown" after this page has gone, so the failure is not tied to the page.
      shell.notices.showStatusMessage(errorText(error), true, {
        isShown: true,
      });
    }
  };

  const leave = async (): Promise<void> => {
    // The flag is set before the first await, so a second press of back while the question is open
    // or the draft is being saved neither asks nor saves again.
    if (isLeaving.current) return;
    isLeaving.current = true;
    try {
      // Without edits nothing is asked. Declining returns from inside the try, and the finally
      // block clears the flag, so the next press of back asks again.
      if (model.hasEdits() && !(await askLeaveLineWizard(shell))) return;
      // The page may have been taken away while the question was open. In that case there is
      // nothing left to save or close here.
      if (!isMounted.current) return;
      await saveDraft("leave");
      close(null);
    } finally {
      isLeaving.current = false;
    }
  };
  // Returning false holds back the immediate pop, since the question and the saving take time;
  // leave closes the page itself once they are done. Returning true here would drop the page
  // before either.
  usePopHandler(() => {
    void leave();
    return false;
  });
  usePlace(undefined, () => void saveDraft("home"));

  // The index is not checked here. The buttons keep it in range: back steps down only from an
  // index above 0, and the main button steps up only when this is not the last page.
  const goTo = (index: number) => {
    model.pageIndex = index;
    rebuild();
    // The scrolling box is the same element for every page and would keep its offset, so the next
    // page would open somewhere in its middle.
    body.current?.scrollTo({ top: 0 });
  };
  // The fallback satisfies the type for a model without a current page; the route draws this
  // screen only when there is at least one page.
  const page = model.page ?? "slots";
  const title = page === "leftovers" && model.pages.length === 1 ? "Чьи это звонки и SMS?" : PAGE_TITLES[page];
  // The index starts at 0, so the first of two pages reads "Шаг 1 из 2". A single page shows no
  // step.
  const step = model.pages.length >= 2 ? `Шаг ${model.pageIndex + 1} из ${model.pages.length}` : undefined;
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title={title} subtitle={step} backLabel="Выйти без сохранения" />
      <Box ref={body} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: isWide ? 820 : 560, mx: "auto", p: 2 }}>
          {page === "slots" && <SlotsPage model={model} rebuild={rebuild} />}
          {page === "multiChange" && <MultiChangePage model={model} rebuild={rebuild} />}
          {page === "leftovers" && <LeftoversPage model={model} rebuild={rebuild} />}
        </Box>
      </Box>
      <Divider />
      <Stack
        direction="row"
        sx={{ px: 2, py: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)", alignItems: "center" }}
      >
        <Button onClick={() => (model.pageIndex === 0 ? void leave() : goTo(model.pageIndex - 1))}>Назад</Button>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          onClick={() => (model.isLastPage ? close(model.result()) : goTo(model.pageIndex + 1))}
        >
          {model.primaryLabel()}
        </Button>
      </Stack>
    </Stack>
  );
}

/** The wizard's page as the kernel opens it by name. */
export function lineWizardRoute(view: LineWizardRequestView, calls: LineWizardCalls): RouteSpec<JsonValue> {
  // A throwaway model, built only to count pages; the screen makes its own. The outcome is fixed
  // when the route is made, so later renders cannot swap one component for the other and lose the
  // answers in the mounted one.
  const isEmpty = new LineWizardModel(view).pages.length === 0;
  return {
    name: LINE_WIZARD_SCREEN,
    kind: "page",
    render: () => (isEmpty ? <NothingToAsk /> : <LineWizardScreen view={view} calls={calls} />),
  };
}
