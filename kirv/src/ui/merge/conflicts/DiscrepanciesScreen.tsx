/**
 * The screen "Расхождения": an introduction, then one card per open question — a value card for a
 * name from the phone or a package, a record card for a package record with its differing columns
 * side by side. Every decision runs through the card's busy guard; the list follows the pane.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  acceptButtonLabel,
  canOpenConflictCard,
  conflictFieldCaption,
  ConflictFieldType,
  humanEditLine,
  incomingValueCaption,
  isFromPackage,
  isRecordConflict,
  isTagReviewItem,
  recordCollides,
  recordConflictHeader,
  type ConflictKinds,
  type FieldConflict,
  type FieldDiff,
} from "kirv_common/fieldConflicts";
import { recordCardRoute } from "../../cards/CardHost";
import { PageBar } from "../../common/PageBar";
import { VirtualRowList } from "../../common/VirtualRowList";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import type { ScreenLife } from "../../shell/ScreenLife";
import { useObservable } from "../../shell/useObservable";
import { pageRestorer } from "../../shell/appLife/screenRestorers";
import { ScreenSnapshotPublisher } from "../../shell/routes/RouteHooks";
import { useScreenLife } from "../../shell/useScreenLife";
import { conflictPaneOf, type ConflictCardTargets } from "./conflictPaneSetup";
import { runPaneAction, type ConflictActionResult, type ConflictPane } from "./ConflictPane";
import { CONFLICT_TEXTS as T } from "./conflictTexts";
import type { MenuOperations } from "../../shell/menu/menuOperations";
import { InfoOutlinedIcon, OpenInNewIcon } from "../../common/icons";

/**
 * Null and the empty string read the same to the person. A value made only of spaces is not caught
 * and is shown as it is.
 */
const valueOrDash = (value: string | null) => (value === null || value === "" ? T.none : value);

/** `LabeledValue`: a small grey label over the value. */
export function LabeledValue({ label, value }: { label: string; value: string }) {
  // The value may break at any character, so a long one without spaces wraps instead of widening
  // the card.
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

/** `ChoiceTile`: one side of a column, a radio beside its caption and value. */
export function ChoiceTile({
  value,
  caption,
  text,
  selected,
  enabled,
  onSelect,
}: {
  /**
   * The side this tile stands for: true is the package's, false the one kept here. It is handed
   * back unchanged through `onSelect`, and becomes "package" or "here" as the radio's own value.
   */
  value: boolean;
  caption: string;
  text: string;
  /**
   * Held by the parent: the tile keeps no state and changes its look only when this prop does.
   */
  selected: boolean;
  /**
   * False while the card's decision runs. It must stop both ways in, the click on the tile and the
   * radio itself.
   */
  enabled: boolean;
  onSelect(value: boolean): void;
}) {
  // The whole tile is the click target, not just the radio. The radio's label joins caption and
  // text, so a screen reader hears which side it is and what value it holds.
  return (
    <Box
      onClick={() => enabled && onSelect(value)}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 0.5,
        p: 0.5,
        mt: 0.5,
        borderRadius: "8px",
        border: selected ? 2 : 1,
        borderColor: selected ? "primary.main" : "divider",
        // A function of the theme, because `alpha` needs an actual colour and cannot resolve a
        // palette path such as "primary.light".
        bgcolor: (theme) => (selected ? alpha(theme.palette.primary.light, 0.35) : "transparent"),
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <Radio
        size="small"
        value={value ? "package" : "here"}
        checked={selected}
        disabled={!enabled}
        slotProps={{ input: { "aria-label": `${caption}: ${text}` } }}
        sx={{ p: 0.5 }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" component="div">
          {caption}
        </Typography>
        <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** `FieldChoiceRow`: a column's label over its two sides. */
export function FieldChoiceRow({
  diff,
  packageSelected,
  enabled,
  onChange,
}: {
  diff: FieldDiff;
  /**
   * True shows the package's tile as selected, false the other one; there is no undecided state,
   * so a column nobody touched counts as kept here.
   */
  packageSelected: boolean;
  enabled: boolean;
  /**
   * Gets the side now wanted, not a toggle, so calling it twice with the same value changes
   * nothing more.
   */
  onChange(takePackage: boolean): void;
}) {
  // Both the radio group's change and a tile's click end here, and one click on a radio can arrive
  // by both ways. That is harmless because the value names a side: true twice still means the
  // package.
  const choose = (value: boolean) => {
    if (enabled) onChange(value);
  };
  // The group is named by the column's label, so the two radios are announced as belonging to that
  // column. The group speaks in "package" and "here", turned back into a boolean before `choose`.
  return (
    <Box sx={{ mt: 1.5 }} role="group" aria-label={diff.label}>
      <Typography sx={{ fontWeight: 600 }}>{diff.label}</Typography>
      <RadioGroup
        value={packageSelected ? "package" : "here"}
        onChange={(_event, value) => choose(value === "package")}
      >
        <ChoiceTile
          value={false}
          caption={T.here}
          text={diff.hereText}
          selected={!packageSelected}
          enabled={enabled}
          onSelect={choose}
        />
        <ChoiceTile
          value
          caption={T.fromPackageTile}
          text={diff.packageText}
          selected={packageSelected}
          enabled={enabled}
          onSelect={choose}
        />
      </RadioGroup>
    </Box>
  );
}

/** `ConflictsIntroCard`: what the screen is for. */
export function ConflictsIntroCard() {
  // `pre-line` keeps the line breaks written in the text, which HTML would otherwise fold into
  // spaces.
  return (
    <Card variant="outlined" sx={{ mb: 1, p: 1.5, display: "flex", gap: 1.5 }}>
      <InfoOutlinedIcon color="primary" />
      <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
        {T.intro}
      </Typography>
    </Card>
  );
}

/** A card's busy flag, read at once by the guard and drawn by the card. */
function useBusyCard(life: ScreenLife, notice: (text: string) => void) {
  // The flag is kept twice. The state redraws the card, but its new value is seen only at the next
  // render; the ref changes at once, so a second click before that render is still refused by the
  // guard.
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const card = {
    // A getter, since the guard asks again after the action's `await`, when the page may have been
    // left; a plain value would be frozen at the moment of rendering.
    get isShown() {
      return life.isShown;
    },
    // Reads the ref and not `busy`: the `card` object belongs to one render, and its `busy` would
    // stay as it was then.
    get isBusy() {
      return busyNow.current;
    },
    setBusy(value: boolean) {
      // The ref goes first so that the guard is already closed when the redraw is requested.
      busyNow.current = value;
      setBusyState(value);
    },
    showNotice: notice,
  };
  // Returns nothing, so a button's handler can call it directly. The action is passed as a
  // function and starts only if the guard lets it through; a refused click sends nothing to the
  // kernel.
  const run = (action: () => Promise<ConflictActionResult>) => void runPaneAction(card, action);
  return { busy, run };
}

interface CardProps {
  /** The page's life: a notice is shown while the page is, also after the card left the list. */
  life: ScreenLife;
  /**
   * The whole question is passed on, as the pane takes its id from it and the card draws from the
   * same object.
   */
  item: FieldConflict;
  kinds: ConflictKinds;
  /**
   * Decisions go through the pane rather than to the kernel directly, since the pane is what reads
   * the list again after them.
   */
  pane: ConflictPane;
  onOpenCard(item: FieldConflict): void;
}

/**
 * While a decision runs the buttons are replaced by the spinner, so no other decision can be
 * pressed on this card. They return when busy is cleared, which after a refusal lets the person
 * try again.
 */
function ActionRow({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 1.5 }}>
      {busy ? <CircularProgress size={20} thickness={4} aria-label={T.title} /> : children}
    </Box>
  );
}

function OpenCardButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <Button size="small" startIcon={<OpenInNewIcon fontSize="small" />} onClick={onClick} sx={{ mt: 0.5, px: 0.5 }}>
      {label}
    </Button>
  );
}

/** `ConflictValueCard`: a name question with the base's and the incoming value. */
export function ConflictValueCard({ life, item, kinds, pane, onOpenCard }: CardProps) {
  const shell = useAppShell();
  // The notice is bound to the page's life, not the card's: after a successful decision the list
  // is read again before the message is shown, and this card may be gone by then.
  const { busy, run } = useBusyCard(life, (text) => shell.notices.showPlainSnackBar(life, text));
  // Names the field and where the incoming value came from. It serves both as the visible heading
  // and as the card's accessible name.
  const caption = conflictFieldCaption(item, kinds) + (isFromPackage(item) ? T.fromPackage : T.fromPhone);
  // The tag path appears only for a tag name whose path is neither missing nor empty. Mute is
  // offered only for tag review items, while keep and accept are there for every question.
  return (
    <Card variant="outlined" sx={{ mb: 1, p: 1.5 }} role="article" aria-label={caption}>
      <Typography variant="caption" color="text.secondary" component="div">
        {caption}
      </Typography>
      {item.fieldType === ConflictFieldType.tagName && (item.tagPath ?? "") !== "" && (
        <Typography variant="caption" color="text.secondary" component="div">
          {item.tagPath}
        </Typography>
      )}
      {canOpenConflictCard(item, kinds) && (
        <OpenCardButton
          label={item.objectTypeId === ObjectKind.division ? T.openDivision : T.openPerson}
          onClick={() => onOpenCard(item)}
        />
      )}
      <LabeledValue label={T.inBase} value={valueOrDash(item.dbValue)} />
      <LabeledValue label={incomingValueCaption(item)} value={valueOrDash(item.incomingValue)} />
      <ActionRow busy={busy}>
        {isTagReviewItem(item) && <Button onClick={() => run(() => pane.mute(item))}>{T.mute}</Button>}
        <Button onClick={() => run(() => pane.keep(item))}>{T.keep}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => run(() => pane.accept(item))}
          sx={{ bgcolor: "#e3f2fd", color: "primary.dark", "&:hover": { bgcolor: "#bbdefb" } }}
        >
          {acceptButtonLabel(item)}
        </Button>
      </ActionRow>
    </Card>
  );
}

/** `ConflictRecordCard`: a package record with one choice per differing column. */
export function ConflictRecordCard({ life, item, kinds, pane, onOpenCard }: CardProps) {
  const shell = useAppShell();
  const { busy, run } = useBusyCard(life, (text) => shell.notices.showPlainSnackBar(life, text));
  // The columns to take from the package; a column missing from the set stays as it is here. It
  // starts empty, so applying without touching anything keeps the whole record.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  // Needed by the button that takes everything from the package; the set must hold the same column
  // names that the rows below look up.
  const allColumns = item.fields.map((field) => field.column);
  const title = valueOrDash(item.dbValue);
  // Works from the latest set rather than the one seen at rendering, so two quick choices in
  // different columns do not overwrite each other.
  const choose = (column: string, takePackage: boolean) =>
    setChosen((before) => {
      // A copy is needed: React compares state by identity, and changing the old set in place
      // would not redraw the card.
      const next = new Set(before);
      if (takePackage) next.add(column);
      else next.delete(column);
      // With NAME chosen, taking SEX gives NAME and SEX; turning NAME back then leaves SEX alone.
      return next;
    });
  const apply = () => {
    // Fixes the choice at the moment of the click, so the action works on its own copy.
    const columns = new Set(chosen);
    // No package column means the record stays as it is, so the question is closed through `keep`
    // and reported in its words. With NAME and SEX differing and only NAME chosen, `applyChosen`
    // sends just NAME. A question without differing fields also ends in `keep`, as nothing can be
    // chosen.
    run(() => (columns.size === 0 ? pane.keep(item) : pane.applyChosen(item, columns)));
  };
  // The two buttons for all columns appear only from two fields on, as with one field the row
  // itself does the same. They and the rows are disabled while busy, so the choice on screen stays
  // the one that was sent.
  return (
    <Card variant="outlined" sx={{ mb: 1, p: 1.5 }} role="article" aria-label={title}>
      <Typography variant="caption" color="text.secondary" component="div">
        {recordConflictHeader(item, kinds)}
      </Typography>
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{title}</Typography>
      {(item.ownerTitle ?? "") !== "" && <Typography variant="body2">{T.owner(item.ownerTitle ?? "")}</Typography>}
      {isTagReviewItem(item) && (item.tagPath ?? "") !== "" && (
        <Typography variant="body2" color="text.secondary">
          {item.tagPath}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {humanEditLine(item)}
      </Typography>
      {recordCollides(item) && (
        <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
          {T.collides}
        </Typography>
      )}
      {canOpenConflictCard(item, kinds) && <OpenCardButton label={T.openCard} onClick={() => onOpenCard(item)} />}
      {item.fields.length === 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {T.noFields}
        </Typography>
      )}
      {item.fields.length > 1 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
          <Typography variant="body2">{T.choose}</Typography>
          <Button size="small" disabled={busy} onClick={() => setChosen(new Set())}>
            {T.allHere}
          </Button>
          <Button size="small" disabled={busy} onClick={() => setChosen(new Set(allColumns))}>
            {T.allPackage}
          </Button>
        </Box>
      )}
      {item.fields.map((diff) => (
        <FieldChoiceRow
          key={diff.column}
          diff={diff}
          packageSelected={chosen.has(diff.column)}
          enabled={!busy}
          onChange={(takePackage) => choose(diff.column, takePackage)}
        />
      ))}
      <ActionRow busy={busy}>
        {isTagReviewItem(item) && <Button onClick={() => run(() => pane.mute(item))}>{T.mute}</Button>}
        <Button variant="contained" disableElevation onClick={apply}>
          {T.apply}
        </Button>
      </ActionRow>
    </Card>
  );
}

/** `openConflictCard`: the card of the question's record, following merges; a notice when it is gone. */
export async function openConflictCard(
  shell: AppShell,
  life: ScreenLife,
  targets: ConflictCardTargets,
  item: FieldConflict,
): Promise<void> {
  // The record is looked up at the time of the click. A failure here is not caught but passed to
  // the caller, unlike a null answer, which is handled below.
  const target = await targets(item);
  // The lookup takes time, and the person may have left the page meanwhile; opening a card then
  // would pull them away from where they went.
  if (!life.isShown) return;
  // Null means there is no record left to open, so the person gets a notice and stays on this
  // page.
  if (target === null) {
    shell.notices.showPlainSnackBar(life, T.notFound);
    return;
  }
  // Awaited, so that a failed opening also reaches the caller's error handling.
  await shell.navigator.push(
    recordCardRoute({ section: target.sectionKey, recordId: target.recordId, explicitTitle: null, entryPoint: false }),
  );
}

function DiscrepanciesScreen({ pane, targets }: { pane: ConflictPane; targets: ConflictCardTargets }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // Redraws the screen whenever the pane announces a new state. The subscription also counts as a
  // watcher, which makes the pane read the list again by itself after a workspace change.
  const state = useObservable(pane);
  // Shared with the virtual list, which must know the element that scrolls to work out which rows
  // are in sight.
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Read on every opening. A pane that already holds a list keeps showing it until the answer,
    // so the spinner is seen only when there is no list to show. The failure needs no handling
    // here, because the pane turns it into its error state.
    void pane.reload();
  }, [pane]);
  // Catches a failed lookup as well as a failed opening. The person sees the same text as for a
  // record that is gone; the log keeps the actual error.
  const openCard = (item: FieldConflict) =>
    void openConflictCard(shell, life, targets, item).catch((error: unknown) => {
      void shell.log.logWarn("contact.conflict.read", "Карточка записи не открыта", { error });
      shell.notices.showPlainSnackBar(life, T.notFound);
    });
  // Fills the space left under the page bar, so the spinner, the error and the empty text all sit
  // in the same place.
  const centred = (content: ReactNode) => (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 3, flex: 1 }}>{content}</Box>
  );
  // The conditions exclude one another: loading, error, an empty list or a filled one. The
  // introduction belongs to the last and scrolls away with the cards.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={T.title} />
      {state.kind === "loading" && centred(<CircularProgress aria-label={T.title} />)}
      {state.kind === "error" && centred(<Typography color="error">{T.error(state.text)}</Typography>)}
      {state.kind === "data" &&
        state.items.length === 0 &&
        centred(<Typography color="text.secondary">{T.empty}</Typography>)}
      {state.kind === "data" && state.items.length > 0 && (
        <Box ref={scroller} sx={{ flex: 1, overflow: "auto", p: 1.5 }}>
          <ConflictsIntroCard />
          {/* A load may leave a thousand questions: only the cards in sight are in the page. */}
          <VirtualRowList
            items={state.items}
            scroller={scroller}
            label={T.title}
            estimate={220}
            divided={false}
            keyOf={(item) => item.id}
            labelOf={(item) => valueOrDash(item.dbValue)}
            renderRow={(item) => {
              // The component is chosen per question, and the capital letter is required for JSX
              // to treat the variable as a component. Both cards take the same props, so one line
              // can draw either.
              const QuestionCard = isRecordConflict(item) ? ConflictRecordCard : ConflictValueCard;
              return <QuestionCard life={life} item={item} kinds={state.kinds} pane={pane} onOpenCard={openCard} />;
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/** `openFieldConflictsPage`: the screen "Расхождения", until the person leaves it. */
/** The screen's kind in the workspace's screen snapshot: a reload opens it again. */
const DISCREPANCIES_SCREEN = "merge.conflicts";

export async function openDiscrepanciesScreen(shell: AppShell, client: KernelClient): Promise<void> {
  // Taken once per opening, outside `render`, so every redraw of the page gets the same pane and
  // its effect does not read the list again.
  const { pane, targets } = conflictPaneOf(shell, client);
  await shell.navigator.push({
    name: DISCREPANCIES_SCREEN,
    kind: "page",
    // The snapshot holds only the screen's kind and no data: nothing about the list is saved, and
    // a restored screen reads it afresh.
    render: () => (
      <ScreenSnapshotPublisher maker={() => ({ kind: DISCREPANCIES_SCREEN, data: {} })}>
        <DiscrepanciesScreen pane={pane} targets={targets} />
      </ScreenSnapshotPublisher>
    ),
  });
}

/** The main menu's «Расхождения» and the bell's conflicts card open the screen. */
export function installDiscrepanciesScreen(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "openFieldConflictsPage"> {
  // Asked for already at installation, before any opening of the screen. The result is not needed
  // here, because `openDiscrepanciesScreen` asks for the pane itself.
  conflictPaneOf(shell, client);
  // Registered under the same constant that the page publishes in its snapshot; if the two
  // differed, a saved screen would not find its restorer.
  shell.screenRestorers.registerScreenRestorer(
    DISCREPANCIES_SCREEN,
    pageRestorer({
      // A function, so the main screen is checked when the restorer asks and not at installation.
      isMainScreenShown: () => shell.mainScreen.isMounted,
      // Not awaited: restoring only starts the opening and does not wait for the page.
      openPage: () => void openDiscrepanciesScreen(shell, client),
    }),
  );
  return { openFieldConflictsPage: () => openDiscrepanciesScreen(shell, client) };
}
