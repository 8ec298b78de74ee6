/**
 * The send dialog "Выгрузка пакета переноса": to whom the package goes, what it carries, the
 * boundary of a changes package, the set for records, and the switches; it closes with the options
 * or with nothing, and writes nothing itself but what the set actions store.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { Temporal } from "temporal-polyfill";
import { fixedDateTimeText } from "kirv_common/dateTimeText";
import type { TransferExportMode } from "kirv_common/transfer/exportOptions";
import { PeerTexts } from "kirv_common/transfer/peerTexts";
import {
  lastPackageFromThereText,
  partnerBoundaryLine,
  relativeDayText,
  type HandoffTarget,
  type SendDialogInput,
  type TransferSetWire,
} from "kirv_common/transfer/sendDialog";
import { BlockIcon, CalendarMonthIcon } from "../../common/icons";
import { AccountTreeIcon, ExpandLessIcon, ExpandMoreIcon } from "../../shell/icons";
import { transferSetWireSchema } from "kirv_common/transfer/exportOptions";
import { pickDateTimeOnPage } from "../../common/pickDateTimeDialogs";
import { useAppShell } from "../../shell/AppShellContext";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { ChoiceRow } from "../ChoiceRow";
import { NEW_OWN_KEY, OTHER_KEY, TransferSendDialogState } from "./TransferSendDialogState";
import { SetRowMenu } from "./setActions";
import type { SetCalls } from "./setRename";
import { openTransferSetEditor } from "./TransferSetEditor";
import { setEditorCallsOf, TransferSetEditorState, type CompositionCalls } from "./TransferSetEditorState";

const NO_OWN_DEVICES_NOTE =
  "Своих устройств здесь пока не знают: список пополнится, когда это устройство примет пакет или подтверждение приёма с другого.";
/**
 * Joined directly to the result of `boundaryNote`, whose non-empty texts therefore end with a
 * space.
 */
const CHAIN_NOTE = "Принятое из других пакетов тоже поедет — так правки доходят по цепочке устройств.";
/** The dialog opened again on the page a reload brought back: what was chosen before it went is not kept. */
const REOPENED_NOTE = "Страница перезагружалась — окно открыто снова, выбор в нём начат заново.";

/**
 * Looked up by a set's `builtin` value. A value with no entry here gives a row without a subtitle,
 * not an error.
 */
const SET_SUBTITLES: Readonly<Record<string, string>> = {
  "as-before": "Карточки и их факты; участники фактов — заглушками",
  "card-only": "Только карточки: контакты, файлы, метки",
  "with-participants": "Ещё и полные карточки участников фактов",
};

/**
 * A function rather than a constant, so a dialog left open past midnight counts relative days from
 * the new date at its next render.
 */
const today = () => Temporal.Now.plainDateISO();

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

function Small({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ my: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled row: it keeps no state of its own, and `onChange` receives the value wanted next,
 * the opposite of `checked`. If the caller does not store that value, the row stays as it was.
 */
function CheckRow({
  checked,
  label,
  subtitle,
  onChange,
}: {
  checked: boolean;
  label: string;
  subtitle?: string;
  onChange(on: boolean): void;
}) {
  // The whole row is the control, with the checkbox role and state on the button. The inner
  // `Checkbox` is only a picture: it takes no focus and no pointer events, so a click is handled
  // once, by the row, and the keyboard meets one stop instead of two.
  return (
    <ListItemButton dense role="checkbox" aria-checked={checked} aria-label={label} onClick={() => onChange(!checked)}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Checkbox checked={checked} size="small" tabIndex={-1} disableRipple sx={{ p: 0, pointerEvents: "none" }} />
      </ListItemIcon>
      <ListItemText primary={label} secondary={subtitle} />
    </ListItemButton>
  );
}

/** The text in front of the boundary's explanation. */
export function boundaryNote(state: TransferSendDialogState): string {
  // The cases are tried in order, and the first that fits gives the text. A kept boundary of a
  // known addressee comes before the advice to send a full snapshot, because it explains the date
  // shown right above. When `unconfirmed` is set, the text warns that what was sent after the
  // boundary will go again.
  const boundary = state.selectedPeerBoundary;
  if (state.keepsPeerBoundary && boundary !== null)
    return boundary.unconfirmed
      ? `Это граница, до которой это ${state.isHandoff ? "пространство" : "устройство"} подтвердило приём: отправленное позже ещё не подтверждено и уйдёт повторно. `
      : "Это граница, до которой этот адресат уже принял отсюда. ";
  if (state.recipientKind === "newOwnDevice") return "Новому устройству надёжнее полный снимок. ";
  // A known addressee can still have no usable boundary: either there is no boundary object, or
  // its `boundarySeq` is null. Both get the advice for a first package. Zero is not null, so a
  // `boundarySeq` of 0 does not count as missing here.
  if (state.recipientKind === "peer" && (boundary === null || boundary.boundarySeq === null))
    return "Пакетов этому адресату ещё не было — надёжнее полный снимок. ";
  // Reached, for example, by another person, or by an addressee with a `boundarySeq` whose
  // boundary is no longer kept. The caller then shows the chain note alone.
  return "";
}

/**
 * Draws the choice of addressee in two forms, one for a selective send and one for the rest. In
 * both, a row's key is the partner's `dbGuid`, `NEW_OWN_KEY` or `OTHER_KEY`, and that key goes to
 * `selectRecipient`. The rows compare the same key with `view.recipientKey`, so a row added here
 * needs a key the state understands.
 */
function RecipientSection({ state }: { state: TransferSendDialogState }) {
  const view = useObservable(state);
  const { input } = state;
  const pick = (key: string) => state.selectRecipient(key);
  // Null parts are dropped before joining, so a partner without a text about the last package gets
  // one line and no trailing line break.
  const lines = (...parts: (string | null)[]) => parts.filter((p): p is string => p !== null).join("\n");
  // The selective form puts another person first and the own devices after, while the full form
  // below does the reverse. The subtitles differ too: here they tell whether personal notes
  // travel, there what was already exchanged with the device.
  if (state.isSelectiveSend) {
    // A label means exactly one record is being sent, so the wording is singular; a selection
    // without a label gets the plural.
    const one = input.recordLabel !== null;
    const notes = one
      ? "Запись уйдёт со всеми вашими заметками, как у вас."
      : "Записи уйдут со всеми вашими заметками, как у вас.";
    return (
      <>
        <Heading>Кому</Heading>
        <List dense disablePadding role="radiogroup" aria-label="Кому">
          <ChoiceRow
            checked={view.recipientKey === OTHER_KEY}
            label="Другому человеку"
            subtitle={`${one ? "Уйдёт только сама запись" : "Уйдут только сами записи"} — без ваших личных заметок. У получателя ничего не перезапишется, только добавится.`}
            onPick={() => pick(OTHER_KEY)}
          />
          {input.ownPartners.map((b) => (
            <ChoiceRow
              key={b.peer.dbGuid}
              checked={view.recipientKey === b.peer.dbGuid}
              label={`Себе — ${PeerTexts.caption(b.peer)}`}
              subtitle={lines(`Оттуда сюда уже приходили пакеты. ${notes}`, lastPackageFromThereText(b, today()))}
              onPick={() => pick(b.peer.dbGuid)}
            />
          ))}
          <ChoiceRow
            checked={view.recipientKey === NEW_OWN_KEY}
            label="Себе — на другое устройство"
            subtitle={notes}
            onPick={() => pick(NEW_OWN_KEY)}
          />
        </List>
        <Divider sx={{ my: 1 }} />
      </>
    );
  }
  // The rows for a new own device and for another person are present even with no known partners,
  // so the list is never empty. The note about missing devices then appears under it.
  return (
    <>
      <Heading>Кому</Heading>
      <List dense disablePadding role="radiogroup" aria-label="Кому">
        {input.ownPartners.map((b) => {
          return (
            <ChoiceRow
              key={b.peer.dbGuid}
              checked={view.recipientKey === b.peer.dbGuid}
              label={PeerTexts.caption(b.peer)}
              subtitle={lines(partnerBoundaryLine(b, today()), lastPackageFromThereText(b, today()))}
              onPick={() => pick(b.peer.dbGuid)}
            />
          );
        })}
        <ChoiceRow
          checked={view.recipientKey === NEW_OWN_KEY}
          label="Другое своё устройство (новое)"
          subtitle="Полный снимок: всё, включая память загрузок. Появится в этом списке, когда отсюда примут его пакет или подтверждение приёма"
          onPick={() => pick(NEW_OWN_KEY)}
        />
        <ChoiceRow
          checked={view.recipientKey === OTHER_KEY}
          label="Другому человеку"
          subtitle="Без памяти загрузок и ключа владельца; его база примет пакет дополнением"
          onPick={() => pick(OTHER_KEY)}
        />
      </List>
      {input.ownPartners.length === 0 && <Small>{NO_OWN_DEVICES_NOTE}</Small>}
      <Divider sx={{ my: 1 }} />
    </>
  );
}

/**
 * A target with a `reason` cannot take the package now. It is drawn as a plain item with that
 * reason as its subtitle and has no click handler, so it can't be picked from here. A null
 * `reason` makes it a radio row.
 */
function TargetTile({ state, target }: { state: TransferSendDialogState; target: HandoffTarget }) {
  const view = useObservable(state);
  if (target.reason !== null)
    return (
      <ListItem dense aria-label={target.name}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <BlockIcon fontSize="small" color="disabled" />
        </ListItemIcon>
        <ListItemText primary={target.name} secondary={target.reason} />
      </ListItem>
    );
  return (
    <ChoiceRow
      checked={view.handoffTargetId === target.id}
      label={target.name}
      subtitle={target.isPrimary ? "основное" : null}
      onPick={() => state.chooseTarget(target.id)}
    />
  );
}

/** `TransferSendDialog.handoffTargetSection`. */
function HandoffTargetSection({ state }: { state: TransferSendDialogState }) {
  const view = useObservable(state);
  // The assertion relies on the dialog drawing this section only when `state.isHandoff` is true.
  // Drawn with no handoff setup, it would throw on reading `setup.targets`.
  const setup = state.input.handoff!;
  // Every target lands in exactly one of the two lists, by whether `supersededBy` is null. Being
  // superseded only moves a target into the folded part: with a null `reason` it can still be
  // chosen there.
  const current = setup.targets.filter((t) => t.supersededBy === null);
  const superseded = setup.targets.filter((t) => t.supersededBy !== null);
  // The folded part starts open when the preselected target is in it; otherwise the chosen row
  // would be hidden at first sight. The function runs only on mount, so afterwards the fold
  // follows the user's clicks and not later choices.
  const [oldOpen, setOldOpen] = useState(() => superseded.some((t) => t.id === setup.preselectedId));
  return (
    <>
      <Heading>Куда</Heading>
      {setup.targets.length === 0 ? (
        <Typography variant="body2">Других пространств нет — заведите новое: «Файл → Пространства».</Typography>
      ) : (
        <>
          <List dense disablePadding role="radiogroup" aria-label="Куда">
            {current.map((t) => (
              <TargetTile key={t.id} state={state} target={t} />
            ))}
            {superseded.length > 0 && (
              <>
                <ListItemButton dense aria-expanded={oldOpen} onClick={() => setOldOpen(!oldOpen)}>
                  <ListItemText primary={`Прежние (${superseded.length})`} />
                  {oldOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                </ListItemButton>
                {oldOpen && superseded.map((t) => <TargetTile key={t.id} state={state} target={t} />)}
              </>
            )}
          </List>
          {setup.targets.every((t) => t.reason !== null) && (
            <Small>Передать некуда: ни одно пространство сейчас не может принять пакет.</Small>
          )}
        </>
      )}
      {view.handoffTargetId !== null && (
        <>
          <Heading>После приёма</Heading>
          <List dense disablePadding role="radiogroup" aria-label="После приёма">
            <ChoiceRow
              checked={view.after === "stay"}
              label={`Остаться в «${state.targetName}»`}
              onPick={() => state.chooseAfter("stay")}
            />
            <ChoiceRow
              checked={view.after === "back"}
              label={`Вернуться в «${setup.sourceName}»`}
              subtitle="Удобно, если передаёте по частям"
              onPick={() => state.chooseAfter("back")}
            />
          </List>
          <CheckRow
            checked={view.rememberChoice}
            label="Запомнить выбор"
            onChange={(on) => state.setRememberChoice(on)}
          />
        </>
      )}
      <Divider sx={{ my: 1 }} />
    </>
  );
}

/**
 * The record label is tested before the cart name, so an input with both is headed by the record.
 * `descriptionOf` keeps the same order, and the two should change together.
 */
function handoffHeading(input: SendDialogInput): string {
  if (input.recordLabel !== null) return `Что передать — ${input.recordLabel}`;
  if (input.cartName !== null) return `Что передать — тележка «${input.cartName}»`;
  return "Что передать";
}

/**
 * Used only outside a handoff, where it stands in place of the heading. An empty cart name still
 * counts as a cart, since the test is against null.
 */
function descriptionOf(input: SendDialogInput): string {
  if (input.recordLabel !== null)
    return `Пакет переноса с одной записью — ${input.recordLabel}. В другой базе KIRV она сопоставится с уже имеющейся, а не задвоится.`;
  if (input.cartName !== null) return `Выгрузка из тележки «${input.cartName}».`;
  return "Пакет можно загрузить в любую другую базу KIRV: объекты сопоставятся с уже имеющимися, а не задвоятся.";
}

/**
 * Each entry is the mode, its label and its subtitle, in the order the rows appear. The dialog
 * leaves out the `receipt` row unless `state.canSendReceipt` holds, and leaves out the whole list
 * when the send already has a selection.
 */
const MODE_ROWS: readonly [TransferExportMode, string, string][] = [
  ["wholeDb", "Вся база", "Полный снимок: все персоны, предприятия, факты"],
  ["incremental", "Только изменения", "Всё, что менялось после границы ниже, — по журналу изменений"],
  ["cart", "Из тележки", "Записи, отобранные в таблицах"],
  [
    "receipt",
    "Только подтверждение приёма",
    "Без данных: сообщает выбранному устройству, что отсюда принято, — его следующие пакеты сюда не будут повторять уже принятое",
  ],
];

/**
 * The handoff test comes first, so a handoff keeps its own label whatever the mode. The receipt
 * test precedes the one for a record, so a receipt is never labelled as sharing.
 */
function mainButtonLabel(state: TransferSendDialogState, mode: TransferExportMode): string {
  if (state.isHandoff) return "Передать";
  if (mode === "receipt") return "Собрать подтверждение";
  return state.input.recordLabel !== null ? "Поделиться" : "Выгрузить";
}

/**
 * Draws the state object it is given and turns clicks into calls on it. What appears depends on
 * three things: whether this is a handoff, whether records are already selected, and the chosen
 * mode. Cancel closes with null, and the main button closes with `state.options()`, computed at
 * the moment of the click.
 */
function TransferSendDialog({
  state,
  sets,
  composition,
}: {
  state: TransferSendDialogState;
  sets: SetCalls;
  composition: CompositionCalls;
}) {
  const shell = useAppShell();
  // Held in a ref because `changeSince` and `openSetEditor` go on after an `await`. They must then
  // ask the screen's present life, not the one captured by the render in which they started.
  const life = useLatest(useScreenLife());
  const close = useCloseRoute();
  const titleId = useId();
  const view = useObservable(state);
  // The text of a failed set action, filled by `SetRowMenu` through `onError` and shown under the
  // list of sets. Null or an empty text shows nothing.
  const [setError, setSetError] = useState<string | null>(null);
  const { input } = state;
  // With records already selected there is no choice of mode to offer, so the list of modes and
  // the divider after it are left out.
  const records = state.hasSelection;
  // Follows the recipient: another person is offered only what may go to others.
  const offeredExtensions = state.offeredExtensions;
  // A handoff of one record is still titled as a handoff, because that test comes first;
  // `state.shareTitle` is used only for a record sent outside a handoff.
  const title = state.isHandoff
    ? "Передать в пространство"
    : input.recordLabel !== null
      ? state.shareTitle
      : "Выгрузка пакета переноса";
  // The present moment is read when the button is pressed, not when the dialog was drawn, so a
  // dialog open for an hour still hands the picker the current time.
  const changeSince = async () => {
    const picked = await pickDateTimeOnPage(
      shell,
      life.current,
      Temporal.PlainDate.from("2000-01-01"),
      view.sinceMoment,
      Temporal.Now.plainDateTimeISO(),
      "Изменения после",
    );
    // Null means nothing was picked, and the old boundary stays. The second test is needed because
    // the dialog may have gone while the picker was open, and its state should not change then.
    if (picked !== null && life.current.isShown) state.setSinceMoment(picked);
  };
  /** `TransferSendDialog.openSetEditor`: the chosen set in the editor; its result taken while the dialog is open. */
  const openSetEditor = async () => {
    // The state decides what the editor starts from. Without a set there is nothing to edit, so
    // the function returns before any page opens.
    const start = state.editorStart();
    if (start.set === null) return;
    // The editor starts from the parsed set, not from `start.set` itself, so what it receives has
    // the shape the wire schema describes.
    const base = transferSetWireSchema.parse(start.set);
    // Joins the editor to this dialog. The first function lets it ask for this dialog's options
    // with the set being edited, so the other choices made here count as well. An absent cart or
    // record becomes null, and saving goes through the same `sets` calls that the row menus use.
    const calls = setEditorCallsOf(
      (set) => state.optionsWithSet(set),
      { cartId: input.cartId ?? null, record: input.record ?? null, sameDevice: state.isHandoff },
      composition,
      sets.saveSet,
    );
    const editor = new TransferSetEditorState(base, start.model, input.recordLabel !== null, calls);
    const result = await openTransferSetEditor(shell, editor);
    // A null result leaves the chosen set as it was. As with the date, a result that arrives after
    // the dialog has gone is dropped.
    if (result !== null && life.current.isShown) state.takeEditorResult(result);
  };
  // Draws one set, saved, built in or unsaved. Both the checked mark and the unsaved test compare
  // objects by identity, so the state must hand out the same object in `sets` or `unsavedSet` and
  // in `chosenSet`; an equal copy would look unchosen. A set with a null `guid` and `builtin`
  // "card-only" gets "card-only" as its key, the subtitle about cards only, and no menu. The menu
  // needs a set that has a `guid`, is not built in and is not the unsaved one.
  const setRow = (set: TransferSetWire) => (
    <ChoiceRow
      key={set === view.unsavedSet ? "#unsaved" : (set.guid ?? set.builtin ?? set.name)}
      checked={view.chosenSet === set}
      label={set.name}
      subtitle={
        set === view.unsavedSet
          ? "Не сохранён — только для этого пакета"
          : set.builtin === null
            ? null
            : (SET_SUBTITLES[set.builtin] ?? null)
      }
      onPick={() => state.chooseSet(set)}
      end={
        set.builtin === null && set.guid !== null && set !== view.unsavedSet ? (
          <SetRowMenu set={set} state={state} calls={sets} onError={setSetError} />
        ) : undefined
      }
    />
  );
  // The mode picks the middle part: `incremental` shows the boundary, `cart` the sets. A receipt
  // carries no data, so extensions, notes and files are hidden for it, while the switch for names
  // stays. That switch is hidden only in a handoff. The main button is disabled only in a handoff
  // with no target chosen yet.
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} maxWidth="sm" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers>
        {input.reopened === true && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {REOPENED_NOTE}
          </Alert>
        )}
        {state.isHandoff ? <HandoffTargetSection state={state} /> : <RecipientSection state={state} />}
        {state.isHandoff ? (
          <Heading>{handoffHeading(input)}</Heading>
        ) : (
          <Typography variant="body2" sx={{ mb: 1 }}>
            {descriptionOf(input)}
          </Typography>
        )}
        {!records && (
          <List dense disablePadding role="radiogroup" aria-label="Что выгрузить">
            {MODE_ROWS.filter(([mode]) => mode !== "receipt" || state.canSendReceipt).map(([mode, label, subtitle]) => (
              <ChoiceRow
                key={mode}
                checked={view.mode === mode}
                label={label}
                subtitle={subtitle}
                onPick={() => state.chooseMode(mode)}
              />
            ))}
          </List>
        )}
        {view.mode === "incremental" && (
          <>
            <Typography sx={{ mt: 1 }}>
              {`Изменения после: ${fixedDateTimeText(view.sinceMoment)} (${relativeDayText(view.sinceMoment, today())})`}
            </Typography>
            <Small>{boundaryNote(state) + CHAIN_NOTE}</Small>
            <Button size="small" startIcon={<CalendarMonthIcon />} onClick={() => void changeSince()}>
              Изменить…
            </Button>
          </>
        )}
        {view.mode === "cart" && (
          <>
            {!records && <Divider sx={{ my: 1 }} />}
            <Heading>{input.recordLabel !== null ? "Что взять вместе с записью" : "Что тянуть за отобранными"}</Heading>
            <List dense disablePadding role="radiogroup" aria-label="Набор">
              {view.sets.map(setRow)}
              {view.unsavedSet !== null && setRow(view.unsavedSet)}
            </List>
            <Button size="small" startIcon={<AccountTreeIcon />} onClick={() => void openSetEditor()}>
              Состав…
            </Button>
            {setError ? (
              <Typography variant="body2" color="error" role="alert">
                {setError}
              </Typography>
            ) : null}
            <Small>
              {input.recordLabel !== null
                ? "Факт едет всегда вместе с его участниками."
                : "Факты, положенные в тележку поимённо, едут всегда — вместе с их участниками."}
            </Small>
          </>
        )}
        {view.mode !== "receipt" && offeredExtensions.length > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Heading>Данные расширений</Heading>
            <List dense disablePadding aria-label="Данные расширений">
              {offeredExtensions.map((extension) => (
                <CheckRow
                  key={extension.id}
                  checked={view.extensionIds.has(extension.id)}
                  label={extension.name}
                  onChange={(on) => state.setExtension(extension.id, on)}
                />
              ))}
            </List>
            <Small>
              {view.ownRecipient
                ? "Отмеченные уедут на другое устройство вместе с пакетом."
                : "Отмеченные уедут другому человеку вместе с пакетом."}
            </Small>
          </>
        )}
        <Divider sx={{ my: 1 }} />
        {view.mode !== "receipt" && (
          <>
            <CheckRow
              checked={view.includeNotes}
              label="Включить поле «Пометка» персон и предприятий"
              subtitle={
                view.ownRecipient
                  ? "Ваши заметки для себя. Метки едут с записями всегда"
                  : "Ваши заметки для себя; другому человеку их обычно не отдают. Метки едут с записями всегда"
              }
              onChange={(on) => state.setIncludeNotes(on)}
            />
            <Divider />
            <CheckRow
              checked={view.includeFiles}
              label="Включить прикреплённые файлы"
              subtitle="Размер пакета может заметно вырасти"
              onChange={(on) => state.setIncludeFiles(on)}
            />
          </>
        )}
        {!state.isHandoff && (
          <CheckRow
            checked={view.includeNames}
            label="Включить имена базы и устройства в пакет"
            subtitle="Получатель увидит, из какой базы и с какого устройства пакет. Без имён в пакете останутся только идентификаторы"
            onChange={(on) => state.setIncludeNames(on)}
          />
        )}
        {state.isHandoff && view.handoffTargetId !== null && (
          <Small>{`Пакет соберётся здесь, затем откроется «${state.targetName}» и покажет, что будет принято. Без подтверждения ничего не запишется.`}</Small>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button
          variant="contained"
          disabled={state.isHandoff && view.handoffTargetId === null}
          onClick={() => close(state.options())}
        >
          {mainButtonLabel(state, view.mode)}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Builds the route that the shell shows as a dialog. The input is read into a new state on each
 * call, so choices from an earlier opening don't carry over through this function.
 */
export function sendDialogRoute(input: SendDialogInput, sets: SetCalls, composition: CompositionCalls) {
  const state = new TransferSendDialogState(input);
  return {
    name: "transfer.send",
    kind: "dialog" as const,
    // The state is created outside `render`, so repeated renders of one route share it. Created
    // inside, it would start anew each time and lose what the user had chosen.
    render: () => <TransferSendDialog state={state} sets={sets} composition={composition} />,
  };
}
