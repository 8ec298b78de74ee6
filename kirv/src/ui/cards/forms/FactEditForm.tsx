/**
 * The fact form: its tabs (the main page, participants, organisations), the title, the whole it
 * belongs to, the contents (only shown when an import brought them), the period side by side from
 * 480 px, the type and the source; with its own heading and buttons when it stands alone. It opens
 * once the kernel's time zone is known (and, in the host, the section's profile), so that the
 * period shows as the tables do.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { BlockRow } from "kirv_common/blockRows";
import { parseFactEditorOptions, type FactEditorOptions } from "kirv_common/factEditorOptions";
import type { JsonObject } from "kirv_common";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { DateTimeField } from "../../common/DateTimeField";
import { SaveIcon } from "../../common/icons";
import type { EditFormInputs } from "../../blocks/editForms";
import { failureText } from "../../rpc/kernelClient";
import { AccountTreeIcon } from "../../shell/icons";
import { useKernel } from "../../shell/KernelProvider";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import { ContentView } from "../../shell/content/ContentView";
import { useElementSize } from "../../shell/useElementSize";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import type { EditFormBuild } from "./buildEditForm";
import { PERIOD_FIRST, PERIOD_LAST } from "./EditFormState";
import { FactFormState, type FactTab } from "./FactFormState";
import { FactLinksTab } from "./FactLinksTab";
import { factFormCallsOf, type FactFormCalls } from "./factFormCalls";
import { FACT_TEXTS } from "./factTexts";
import { useFormPage, useFormUnderKey, type FormPage } from "./formHooks";
import {
  ChoiceField,
  DialogFormContent,
  handleBinder,
  LoadFailedLine,
  LoadingBox,
  ParentChoiceRow,
  STORED_TEXT_SLOTS,
  storedTextLimitWord,
} from "./formParts";

/** Narrower than this, the period's two moments stand one under the other. */
const WIDE_PERIOD = 480;

/**
 * Typed as a record over FactTab, so a tab added to that union does not compile until it gets a
 * label here.
 */
const TAB_LABELS: Record<FactTab, string> = {
  main: FACT_TEXTS.tabMain,
  actors: FACT_TEXTS.tabActors,
  divisions: FACT_TEXTS.tabDivisions,
};

/**
 * Apart from the callbacks, these values are read once, when the form's state is built. Passing
 * another fact or other options to a mounted form does not change what it edits; it has to be
 * mounted anew.
 */
export interface FactEditFormProps {
  /** The host's key; none for the form standing alone. */
  formKey: EditFormKey | null;
  /** The stored FACT row; none for a new fact. */
  fact: Readonly<Record<string, unknown>> | null;
  /**
   * Becomes the preset row of the participants tab, which exists only when the options list
   * "actors". Its ID is sent with the save either way.
   */
  presetPerson?: BlockRow | null;
  presetDivision?: BlockRow | null;
  /**
   * Used only for a new fact; a stored one takes its whole from its own PARENT_ID.
   */
  presetParentId?: number | null;
  /**
   * Decides which tabs exist, whether the period, type and source are offered, and the defaults of
   * a new fact. A type fixed here overrides even the stored TYPE_ID.
   */
  options: FactEditorOptions;
  standalone: boolean;
  /**
   * Runs after each successful save while the form is still shown, so it can come more than once
   * with the same id: a new fact keeps the id of its first save and later saves rewrite it.
   */
  onSaved(factId: number): void;
  onCancel(): void;
  /** Gives the state to whoever hosts the form without a key (the dialog). */
  onState?: (state: FactFormState | null) => void;
}

/** The fact form's calls of the page's kernel. */
function useFactCalls(page: FormPage): FactFormCalls {
  const { client } = useKernel();
  // The initialiser runs on the first render only, so the state built over these calls and later
  // renders share one object.
  const [calls] = useState(() => factFormCallsOf(client, page.calls));
  return calls;
}

/** What a form needs before it opens, read with a retry: its progress, or the failure's line. */
function useSetup<T>(read: () => Promise<T>): { value: T | null; error: string | null; retry(): void } {
  // Only a change of this number starts the read again; its value is not used otherwise.
  const [attempt, setAttempt] = useState(0);
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Callers pass a new arrow function on each render. Held in a ref, it stays out of the effect's
  // dependencies; as a dependency it would start a new read after every render.
  const reader = useLatest(read);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount or before the next
    // attempt, so a late answer of an older read cannot overwrite the newer one's.
    let isLive = true;
    // Clearing the error first brings the progress back during a retry, since the value is still
    // null after a failed read.
    setError(null);
    reader.current().then(
      (read) => {
        // React calls a function given to a setter as an updater. The wrapper makes it store the
        // answer itself, whatever type T is.
        if (isLive) setValue(() => read);
      },
      (failed: unknown) => {
        // Drops the leading "Exception: " from the text, so "Exception: no connection" is shown as
        // "no connection" within the failure line.
        if (isLive) setError(FACT_TEXTS.loadFailed(failureText(failed).replace(/^Exception: /, "")));
      },
    );
    return () => {
      isLive = false;
    };
  }, [attempt, reader]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { value, error, retry };
}

/**
 * Null stands for "not read yet", so a read used here must not answer null: the gate would stay on
 * its progress. The children are a function so that they are built only once there is a value to
 * give them.
 */
function SetupGate<T>({ setup, children }: { setup: ReturnType<typeof useSetup<T>>; children(value: T): ReactNode }) {
  if (setup.error !== null) return <LoadFailedLine text={setup.error} onRetry={setup.retry} />;
  if (setup.value === null) return <LoadingBox label={FACT_TEXTS.loading} />;
  return <>{children(setup.value)}</>;
}

/** The fact form, once the kernel's time zone is known. */
export function FactEditForm(props: FactEditFormProps) {
  const page = useFormPage();
  const calls = useFactCalls(page);
  // The state takes the zone as a fixed parameter of its constructor, so it cannot be built before
  // this answer and given the zone later.
  const setup = useSetup(() => calls.readTimeZone());
  return (
    <SetupGate setup={setup}>
      {(timeZone) => <OpenFactForm {...props} page={page} calls={calls} timeZone={timeZone} />}
    </SetupGate>
  );
}

/**
 * Owns the form's state for as long as it is mounted. The defaults turn presets that were left out
 * into null, which the state's parameters require.
 */
function OpenFactForm({
  formKey,
  fact,
  presetPerson = null,
  presetDivision = null,
  presetParentId = null,
  options,
  standalone,
  onSaved,
  onCancel,
  onState,
  page,
  calls,
  timeZone,
}: FactEditFormProps & { page: FormPage; calls: FactFormCalls; timeZone: string }) {
  // The state outlives the render that built it. Reading the callbacks through refs at the time of
  // the call reaches the parent's current ones, not those of the first render.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // Built lazily and once: a second instance would lose what was typed and the id that a new fact
  // got at its first save.
  const [state] = useState(
    () =>
      new FactFormState(
        { fact, presetPerson, presetDivision, presetParentId, options, standalone, timeZone },
        {
          ...page.env,
          calls,
          // Leaving the picker and choosing nothing both end as null, which the state takes as
          // "keep the present whole". Only the first record counts, as the state asks for a single
          // choice.
          pickFact: async (pickerOptions) => {
            const chosen = await openRecordPicker(page.shell.navigator, pickerOptions);
            const first = chosen?.[0];
            return first === undefined ? null : { id: first.recordId, title: first.title };
          },
          onSaved: (id) => saved.current(id),
          onCancel: () => cancelled.current(),
        },
      ),
  );
  // Hands the state over with the host's key; a form standing alone passes null and is reached
  // through onState instead.
  useFormUnderKey(formKey, "FactEditForm", state);
  const giveState = useLatest(onState);
  // The host gets the state before its reads start, and null when the form goes away, so that it
  // does not keep a closed form. If React runs the effect twice, open() returns at once the second
  // time and the lists are not read again.
  useEffect(() => {
    giveState.current?.(state);
    state.open();
    return () => giveState.current?.(null);
  }, [state, giveState]);
  return <FactFormView state={state} />;
}

function PeriodRow({ state }: { state: FactFormState }) {
  // These are display values, worked out anew from the stored moments. In a zone three hours ahead
  // of UTC, a stored 10:00 shows as 13:00 for type 4 and as 10:00 for a type outside the machine
  // ones; changing the type alters the display and leaves the stored moment alone.
  const { shownStart, shownEnd } = useObservable(state);
  const [measured, { width }] = useElementSize();
  // Measures the form's own box, not the window, so a narrow dialog on a wide screen stacks the
  // fields: 480 gives a row, 479 a column.
  const isWide = width >= WIDE_PERIOD;
  // The const assertion keeps each bound as the literal "start" or "end" that setBound accepts;
  // without it the type would widen to string.
  const cells = [
    { bound: "start", label: FACT_TEXTS.start, value: shownStart },
    { bound: "end", label: FACT_TEXTS.end, value: shownEnd },
  ] as const;
  return (
    <Box ref={measured}>
      <List
        disablePadding
        aria-label={`${FACT_TEXTS.start} и ${FACT_TEXTS.end.toLowerCase()}`}
        sx={{
          display: "flex",
          flexDirection: isWide ? "row" : "column",
          gap: 1,
          "& > li": { flex: 1, minWidth: 0, border: 1, borderColor: "divider", borderRadius: 1 },
        }}
      >
        {cells.map(({ bound, label, value }) => (
          <DateTimeField
            key={bound}
            label={label}
            value={value}
            onChanged={(moment) => state.setBound(bound, moment)}
            earliest={PERIOD_FIRST}
            latest={PERIOD_LAST}
            placeholder={FACT_TEXTS.unset}
            timeZone={state.params.timeZone}
          />
        ))}
      </List>
    </Box>
  );
}

/**
 * Reads the stored row, not the state's contents text, because nothing can be typed here. The page
 * shows it in place of the input when the stored format is neither empty nor 1.
 */
function ImportedContents({ state }: { state: FactFormState }) {
  const fact = state.params.fact;
  // A missing or non-numeric format becomes NaN and is passed on as null, while "7" becomes 7.
  const mime = Number(fact?.CONTENTS_MIME_ID);
  return (
    <Box>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {state.params.options.contentsLabel}
      </Typography>
      <Box sx={{ border: 1, borderColor: "divider", borderRadius: 1, p: 1.5, mt: 0.5 }}>
        <ContentView
          mimeId={Number.isSafeInteger(mime) ? mime : null}
          text={typeof fact?.CONTENTS === "string" ? fact.CONTENTS : ""}
          where="fact.form"
        />
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
        {FACT_TEXTS.importedContents}
      </Typography>
    </Box>
  );
}

function MainPage({ state }: { state: FactFormState }) {
  const snapshot = useObservable(state);
  const { options } = state.params;
  // Depends only on the options, so it holds for the whole opening. When the section fixes the
  // type, the choice is left out and the save does not ask for one.
  const showsType = state.showsTypeChoice;
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      {snapshot.listsError !== null && (
        <LoadFailedLine text={snapshot.listsError} onRetry={() => void state.loadLists()} />
      )}
      <TextField
        label={options.titleLabel}
        value={snapshot.titleText}
        onChange={(event) => state.setTitle(event.target.value)}
        error={snapshot.titleError !== null}
        helperText={snapshot.titleError ?? storedTextLimitWord(snapshot.titleText)}
        slotProps={STORED_TEXT_SLOTS}
      />
      {snapshot.showsParentRow && (
        <Box sx={{ border: 1, borderColor: "divider", borderRadius: 1, px: 1.5, py: 1 }}>
          <ParentChoiceRow
            label={FACT_TEXTS.parent}
            icon={<AccountTreeIcon color="action" />}
            title={snapshot.parentLabel}
            hasParent={snapshot.parentId !== null}
            noneText={FACT_TEXTS.standalone}
            maxLines={3}
            testId="fact-parent"
            texts={{ choose: FACT_TEXTS.choose, change: FACT_TEXTS.change, clear: FACT_TEXTS.clearParent }}
            onChoose={() => void state.chooseParent()}
            onClear={() => state.clearParent()}
          />
        </Box>
      )}
      {state.isEditable ? (
        <TextField
          label={options.contentsLabel}
          value={snapshot.contentsText}
          onChange={(event) => state.setContents(event.target.value)}
          multiline
          minRows={5}
        />
      ) : (
        <ImportedContents state={state} />
      )}
      {options.showPeriod && <PeriodRow state={state} />}
      {(showsType || options.showInfosrc) && (
        <Stack direction="row" spacing={2}>
          {showsType && (
            <ChoiceField
              label={FACT_TEXTS.type}
              value={snapshot.typeId}
              entries={snapshot.factTypes}
              error={snapshot.typeError}
              onChange={(id) => state.setType(id)}
            />
          )}
          {options.showInfosrc && (
            <ChoiceField
              label={FACT_TEXTS.source}
              value={snapshot.sourceId}
              entries={snapshot.infoSources}
              error={snapshot.sourceError}
              onChange={(id) => state.setSource(id)}
            />
          )}
        </Stack>
      )}
    </Stack>
  );
}

/** The form over its state: the heading and buttons when alone, the tab bar when there are tabs, every page built. */
export function FactFormView({ state }: { state: FactFormState }) {
  // An index into the state's tabs, not a tab's name. The tabs are fixed at opening, so the index
  // keeps its meaning.
  const { currentTab } = useObservable(state);
  const { tabs } = state;
  // The null checks satisfy the compiler: the state builds each links tab exactly when it is
  // listed. Anything else falls through to the main page.
  const page = (tab: FactTab) => {
    if (tab === "actors" && state.participants !== null) return <FactLinksTab state={state.participants} />;
    if (tab === "divisions" && state.organisations !== null) return <FactLinksTab state={state.organisations} />;
    return <MainPage state={state} />;
  };
  // Preventing the default keeps a native submit, such as Enter in a field, from reloading the
  // page; saving goes through state.save(). Hidden pages stay mounted, so switching tabs keeps
  // their input. With a single tab, the bar and the tab roles are both left out.
  return (
    <Stack spacing={2} component="form" aria-label={state.heading} onSubmit={(event) => event.preventDefault()}>
      {state.params.standalone && (
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            fontSize: 20,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {state.heading}
        </Typography>
      )}
      {tabs.length > 1 && (
        <Tabs
          value={currentTab}
          onChange={(_event, index: number) => state.showTab(index)}
          variant="fullWidth"
          sx={{ borderBottom: 1, borderColor: "divider" }}
        >
          {tabs.map((tab, index) => (
            <Tab
              key={tab}
              label={TAB_LABELS[tab]}
              id={`fact-tab-${tab}`}
              aria-controls={`fact-page-${tab}`}
              value={index}
            />
          ))}
        </Tabs>
      )}
      {tabs.map((tab, index) => (
        <Box
          key={tab}
          role={tabs.length > 1 ? "tabpanel" : undefined}
          id={`fact-page-${tab}`}
          aria-labelledby={tabs.length > 1 ? `fact-tab-${tab}` : undefined}
          hidden={index !== currentTab}
        >
          {page(tab)}
        </Box>
      ))}
      {state.params.standalone && (
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => state.cancel()}>{FACT_TEXTS.cancel}</Button>
          <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void state.save()}>
            {FACT_TEXTS.save}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}

/** The host's fact form: the section's profile is read first. */
export function HostedFactForm({ build }: { build: EditFormBuild }) {
  // Two reads run one after the other: the section's profile here, then the time zone inside
  // FactEditForm, which is mounted only once the profile is there. Each has its own progress and
  // retry.
  const page = useFormPage();
  const calls = useFactCalls(page);
  const setup = useSetup(() => calls.readFactEditorOptions(build.section));
  return (
    <SetupGate setup={setup}>
      {(options) => (
        <FactEditForm
          formKey={build.formKey}
          fact={build.recordId === null ? null : build.row}
          options={options}
          standalone={false}
          onSaved={(id) => build.onFormDone(id, true)}
          onCancel={() => build.finish(null)}
        />
      )}
    </SetupGate>
  );
}

/** The fact form standing alone in the blocks' guarded dialog, with its own heading and buttons. */
export function FactDialogForm({ fact, owner, options, onSaved, onCancel, bindHandle }: EditFormInputs["fact"]) {
  // Parsed once per opening, since the form's state takes its options only when it is built. The
  // cast only satisfies the parser's parameter type and checks nothing at run time.
  const [profile] = useState(() => parseFactEditorOptions(options as JsonObject | null));
  return (
    <DialogFormContent>
      <FactEditForm
        formKey={null}
        fact={fact}
        presetPerson={owner.presetPerson ?? null}
        presetDivision={owner.presetDivision ?? null}
        presetParentId={owner.presetParentId ?? null}
        options={profile}
        standalone
        onSaved={(id) => onSaved(id)}
        onCancel={onCancel}
        onState={handleBinder(bindHandle)}
      />
    </DialogFormContent>
  );
}
