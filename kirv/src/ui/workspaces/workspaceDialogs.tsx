/**
 * The questions the workspaces manager asks before it changes anything: deleting a workspace with
 * its typed name, removing it from the list, making it primary or taking that away, clearing its
 * superseded mark, renaming it and changing its kind. Closed without a button, each answers none.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState, type ReactNode } from "react";
import { StandInButton } from "../common/StandInButton";
import { askInPopup } from "../common/dialogAnswers";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { WORKSPACE_NAME_LIMIT } from "./NewWorkspaceDialog";
import { IntakeDefaultsDialog } from "./IntakeDefaultsDialog";
import type { ManagerTemplate, ManagerWorkspace, WorkspaceManagerCalls } from "./workspaceCalls";
import { kindTitle, type ManagerDialogs } from "./WorkspaceManagerState";
import { shownName } from "kirv_common/displayText";

/** A dialog with its title, its content and the row of its buttons. */
export function QuestionFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  /**
   * The caller's buttons close the route themselves with their own answers; the frame only places
   * them.
   */
  actions: ReactNode;
}) {
  // Ties the dialog to its title for screen readers, with an id unique to this instance.
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </RouteDialog>
  );
}

/** "Отмена" (false) and the filled confirming button (true); the content is the text, or what is given. */
export function YesNoQuestion({
  title,
  text,
  content,
  confirmLabel,
  confirmColor = "primary",
}: {
  title: string;
  /**
   * Used only without `content`; its line breaks are kept, so "\n\n" separates paragraphs.
   */
  text?: string;
  /**
   * Takes precedence over `text` when given, and brings its own layout.
   */
  content?: ReactNode;
  confirmLabel: string;
  confirmColor?: "primary" | "error";
}) {
  // Closes this dialog's route with the given value, which becomes the answer of the waiting
  // question.
  const close = useCloseRoute();
  return (
    <QuestionFrame
      title={title}
      actions={
        <>
          <Button onClick={() => close(false)}>Отмена</Button>
          <Button variant="contained" color={confirmColor} onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {content ?? <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>}
    </QuestionFrame>
  );
}

/** "Сохранить копию…" of the questions that offer to save a copy first: disabled while copies are a stand-in. */
export function SaveCopyButton({ canSaveCopy, onClick }: { canSaveCopy: boolean; onClick(): void }) {
  return (
    <StandInButton isStandIn={!canSaveCopy} onClick={onClick}>
      Сохранить копию…
    </StandInButton>
  );
}

/** True when the typed text, without the blanks around it, is the name exactly. */
export function isDeletionConfirmed(typed: string, name: string): boolean {
  // Compared with the shown form of the name, because that is what the prompt asks the user to
  // copy; a stored name may hold characters that can't be seen or typed. Only the typed side is
  // trimmed: for "Работа", "  Работа" passes, while "работа" and "Ра бота" don't.
  return typed.trim() === shownName(name);
}

/**
 * Answers "delete", "copy" or null and changes nothing itself. Choosing the copy closes the
 * question too, so whatever is typed by then is lost, and a later deletion needs the name typed
 * again in a new dialog.
 */
function DeletionQuestion({ item, canSaveCopy }: { item: ManagerWorkspace; canSaveCopy: boolean }) {
  const close = useCloseRoute();
  // The field has no label of its own; this id lets the prompt above it serve as its accessible
  // name.
  const promptId = useId();
  // Starts empty rather than with the name filled in, so the delete button stays disabled until
  // the user types.
  const [typed, setTyped] = useState("");
  return (
    <QuestionFrame
      title={`Удалить пространство «${shownName(item.name)}»?`}
      actions={
        <>
          <Button onClick={() => close(null)}>Отмена</Button>
          <SaveCopyButton canSaveCopy={canSaveCopy} onClick={() => close("copy")} />
          <Button
            variant="contained"
            color="error"
            disabled={!isDeletionConfirmed(typed, item.name)}
            onClick={() => close("delete")}
          >
            Удалить
          </Button>
        </>
      }
    >
      <Stack spacing={2}>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {
            "Папка пространства со всеми данными — базой, файлами, настройками — будет перенесена в удалённые пространства. Пока они не очищены, пространство можно вернуть.\n\nЧтобы унести его с собой или вернуть и после очистки, сначала сохраните копию."
          }
        </DialogContentText>
        <Typography
          id={promptId}
          variant="body2"
        >{`Для подтверждения введите имя: «${shownName(item.name)}»`}</Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          slotProps={{ htmlInput: { "aria-labelledby": promptId } }}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
      </Stack>
    </QuestionFrame>
  );
}

/** The rename's candidate: 1 to 60 characters without the blanks around it, other than the name. */
export function renameCandidate(typed: string, currentName: string): string | null {
  // Trimmed before the checks, so blanks alone count as empty and blanks added around the current
  // name are no change: "  Работа  " gives null for "Работа", " Дом " gives "Дом".
  const candidate = typed.trim();
  // The limit is inclusive, and `length` counts UTF-16 units, so a character outside the basic
  // plane, such as most emoji, takes two of them.
  return candidate.length >= 1 && candidate.length <= WORKSPACE_NAME_LIMIT && candidate !== currentName
    ? candidate
    : null;
}

/**
 * Answers the trimmed new name, or null on cancel. The kernel is not asked here, so a refusal
 * can't appear in this dialog.
 */
function RenameQuestion({ item }: { item: ManagerWorkspace }) {
  const close = useCloseRoute();
  // The field starts from the stored name, not its shown form, so that editing works on the real
  // text.
  const [typed, setTyped] = useState(item.name);
  // Worked out anew at each render from the typed text; the same value disables the button and
  // becomes the answer, so the two can't disagree.
  const candidate = renameCandidate(typed, item.name);
  // Shared by the button and the Enter key.
  const confirm = () => {
    // The disabled button doesn't stop Enter, so the check is repeated here; without it Enter on
    // an unchanged name would close the dialog with null, like a cancel.
    if (candidate !== null) close(candidate);
  };
  return (
    <QuestionFrame
      title="Переименовать пространство"
      actions={
        <>
          <Button onClick={() => close(null)}>Отмена</Button>
          <Button variant="contained" disabled={candidate === null} onClick={confirm}>
            Переименовать
          </Button>
        </>
      }
    >
      <Stack spacing={1} sx={{ pt: 1 }}>
        <TextField
          label="Имя"
          autoFocus
          fullWidth
          value={typed}
          slotProps={{ htmlInput: { maxLength: WORKSPACE_NAME_LIMIT } }}
          onChange={(event) => setTyped(event.target.value.slice(0, WORKSPACE_NAME_LIMIT))}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps the browser from also applying its own action for Enter.
              event.preventDefault();
              confirm();
            }
          }}
        />
        <Typography variant="body2" color="text.secondary">
          {`Меняется только имя; папка «${shownName(item.folder)}» остаётся прежней.`}
        </Typography>
      </Stack>
    </QuestionFrame>
  );
}

/**
 * Shown under the selector whichever kind is selected. Each text also serves as its React key in
 * the list, so no two notes may be the same.
 */
const KIND_NOTES = [
  "Данные не меняются: звонки, факты, файлы остаются в базе. Меняются разделы и их порядок. Разделы, которых в новом виде нет, пропадут из дерева, а их записи останутся видны в общих разделах — например, звонки в «Фактах».",
  "Порядок и видимость колонок у разделов, которые новый вид ставит в другое место, вернутся к виду по умолчанию.",
];

/**
 * Answers the id of the chosen kind, or null on cancel. The confirming button stays disabled while
 * the choice equals the current kind, so a confirmed answer is a different kind.
 */
function KindQuestion({ item, templates }: { item: ManagerWorkspace; templates: readonly ManagerTemplate[] }) {
  const close = useCloseRoute();
  const labelId = useId();
  // May hold an id that no template has, since it starts from the workspace's own kind.
  const [kind, setKind] = useState(item.kind);
  // Null when the workspace's kind isn't among the templates. The selector then shows an empty
  // value instead of one that matches no option, and the description and the extensions note are
  // left out until a listed kind is picked.
  const selected = templates.find((t) => t.id === kind) ?? null;
  // Also passed straight to `map` for the notes, so it takes the text as its first argument and
  // sets the key that list items need.
  const small = (text: string) => (
    <Typography key={text} variant="body2" color="text.secondary">
      {text}
    </Typography>
  );
  return (
    <QuestionFrame
      title="Сменить вид пространства"
      actions={
        <>
          <Button onClick={() => close(null)}>Отмена</Button>
          <Button variant="contained" disabled={kind === item.kind} onClick={() => close(kind)}>
            Сменить
          </Button>
        </>
      }
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography>{`«${shownName(item.name)}», сейчас — «${kindTitle(templates, item.kind)}».`}</Typography>
        <FormControl fullWidth>
          <InputLabel id={labelId}>Вид</InputLabel>
          <Select
            labelId={labelId}
            label="Вид"
            value={selected === null ? "" : kind}
            onChange={(event) => {
              // The empty value stands only for a kind without a template and must not become the
              // chosen kind: it would differ from the current one, enable the button and be sent
              // as the answer.
              if (event.target.value !== "") setKind(event.target.value);
            }}
          >
            {templates.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                <Typography noWrap>{t.title}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {selected !== null && selected.description !== "" && small(selected.description)}
        {KIND_NOTES.map(small)}
        {selected !== null && small(selected.extensionsNote)}
        {item.isOpen && small("Пространство откроется заново.")}
      </Stack>
    </QuestionFrame>
  );
}

/** The text of the `confirmSetPrimary` question: its four pieces joined. */
export function setPrimaryText(primaryName: string | null, ownsAddressBook: boolean): string {
  // The separators live inside the pieces. Without a current primary the second piece is empty,
  // and the "\n\n" after it still gives exactly one blank line between the first paragraph and the
  // contacts sentence; with "Блокнот" there are three paragraphs. The last piece begins with a
  // space because it continues the contacts paragraph.
  return [
    "Основное пространство владеет адресной книгой телефона: загрузка контактов, синхронизация в телефон и кнопки KIRV в контактах работают только с ним.",
    primaryName === null ? "" : `\n\nСейчас основное — «${shownName(primaryName)}».`,
    "\n\n",
    ownsAddressBook
      ? "Карточки KIRV в контактах телефона — этого пространства: синхронизация продолжится без повторной загрузки контактов."
      : "После смены в новом основном нужна первая ручная загрузка контактов, затем синхронизацию можно включить снова.",
    " Линии связи при этом не переходят: их приёмники меняются отдельно (Линии телефона…).",
  ].join("");
}

/** The manager's questions as dialogs over the page. */
export function managerDialogs(shell: AppShell, calls: WorkspaceManagerCalls): ManagerDialogs {
  // `T` is only declared by the caller: `render` returns a plain node, so the compiler doesn't
  // compare `T` with the values the dialog passes to `close`. When a dialog's answers change, the
  // type here must be changed by hand. The comma in `<T,>` keeps the parser from reading it as a
  // JSX tag.
  const ask = <T,>(name: string, render: () => ReactNode) =>
    askInPopup<T>(shell, `workspaces.${name}`, "dialog", render);
  // For questions with plain text; cancelling answers false here, while the dialogs with typed or
  // chosen answers give null.
  const yesNo = (name: string, title: string, text: string, confirmLabel: string) =>
    ask<boolean>(name, () => <YesNoQuestion title={title} text={text} confirmLabel={confirmLabel} />);
  // Apart from `intakeDefaults`, these only ask and hand back the answer; carrying it out is left
  // to the caller, so opening or cancelling one changes nothing.
  return {
    // "copy" asks for a copy to be saved first and is not a consent to delete.
    confirmDeletion: (item, canSaveCopy) =>
      ask<"delete" | "copy">("confirmDeletion", () => <DeletionQuestion item={item} canSaveCopy={canSaveCopy} />),
    confirmRemoveFromList: (item) =>
      yesNo(
        "confirmRemoveFromList",
        `Убрать «${shownName(item.name)}» из списка?`,
        `Пространство пропадёт из списка, но его папка «${shownName(item.folder)}» останется на диске со всеми данными. Вернуть — «Открыть существующее…».`,
        "Убрать",
      ),
    // `item` is the workspace to become primary and `primaryName` the one that holds the role now,
    // or null when there is none.
    confirmSetPrimary: (item, primaryName, ownsAddressBook) =>
      yesNo(
        "confirmSetPrimary",
        `Сделать «${shownName(item.name)}» основным?`,
        setPrimaryText(primaryName, ownsAddressBook),
        "Сделать основным",
      ),
    confirmClearPrimary: (item) =>
      yesNo(
        "confirmClearPrimary",
        `Снять с «${shownName(item.name)}» статус основного?`,
        "Основного пространства не будет: с адресной книгой телефона не будет работать ни одно. Данные пространства не меняются.",
        "Снять статус",
      ),
    confirmUnretire: (item) =>
      yesNo(
        "confirmUnretire",
        "Сделать обычным",
        `«${shownName(item.name)}» перестанет считаться прежним: в окне передачи оно будет в общем списке, а не в «Прежних».\n\nИмя не меняется — сменить его можно через «Переименовать…».`,
        "Сделать",
      ),
    // A string answer has already passed `renameCandidate`, so it is trimmed, within the limit and
    // different from the name in `item`.
    rename: (item) => ask<string>("rename", () => <RenameQuestion item={item} />),
    // The templates are those given when the question opens; the dialog doesn't load them itself.
    changeKind: (item, templates) =>
      ask<string>("changeKind", () => <KindQuestion item={item} templates={templates} />),
    // Pushed directly instead of through `ask`, because this dialog has no answer to give: the
    // promise settles when the push does, and its result is dropped.
    intakeDefaults: async () => {
      await shell.navigator.push({
        name: "workspaces.intakeDefaults",
        kind: "dialog",
        // The one dialog here that receives the kernel calls, since it isn't a question answered
        // once through `close`.
        render: () => <IntakeDefaultsDialog calls={calls} />,
      });
    },
  };
}
