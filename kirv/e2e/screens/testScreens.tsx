/**
 * Screens that only the page tests open: routes and forms to drive the shell where no real screen
 * exists yet. This module is loaded, and its screens registered, only when the kernel says the
 * tests' switch is on; `npm start` never sets it, so the application never offers them.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Container from "@mui/material/Container";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import type { JsonObject } from "kirv_common";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { AccountTreeIcon, FolderSharedIcon } from "../../src/ui/shell/icons";
import { MainMenuButton, PageBackControl } from "../../src/ui/shell/panels/CardPaneLeading";
import type { MainMenuItem } from "../../src/ui/shell/panels/types";
import { UnsavedEditGuard, usePlace, useUnsavedEditForm } from "../../src/ui/shell/places/placeHooks";
import { useRoute } from "../../src/ui/shell/routes/RouteContext";
import { RouteDialog, RouteMenu, useCloseRoute } from "../../src/ui/shell/routes/RouteDialog";
import { usePopHandler } from "../../src/ui/shell/routes/RouteHooks";
import type { RouteSpec } from "../../src/ui/shell/routes/types";
import { AppBarBadge } from "../../src/ui/shell/status/AppBarBadge";
import { StatusEntryTile } from "../../src/ui/shell/status/StatusEntryTile";
import { useObservable } from "../../src/ui/shell/useObservable";
import { useScreenLife } from "../../src/ui/shell/useScreenLife";
import { openRecordPicker } from "../../src/ui/tables/picker/RecordPicker";
import type { RecordPickerParams, RecordRef } from "../../src/ui/tables/picker/types";
import { RecordTable } from "../../src/ui/tables/RecordTable";
import type { TableRow } from "../../src/ui/tables/types";
import { TestPage } from "./TestPage";
import { registerBlockTestScreens } from "./blockTestScreens";
import { registerCardTestScreens } from "./cardTestScreens";
import { registerFactFormTestScreens } from "./factFormTestScreens";
import { registerContactTestScreens } from "./contactTestScreens";
import { registerFilterTestScreens } from "./filterTestScreens";
import { registerMenuTestScreens } from "./menuTestScreens";
import { registerPhoneTestScreens } from "./phoneTestScreens";
import { registerRecordViewTestScreens } from "./recordViewTestScreens";
import { registerScrollingBodyTestScreen } from "./scrollingBodyTestScreen";
import { registerExportCopiesTestScreen } from "./exportCopiesTestScreen";
import { registerLinesTestScreens } from "./linesTestScreens";

/**
 * The spacing is a flex gap and not margins on the children, so the buttons keep their distance
 * between rows too once the line wraps.
 */
function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
      {children}
    </Stack>
  );
}

/**
 * The edit page and the work barrier both carry this button, so the same way home can be tried
 * with unsaved text and from a dialog that refuses to close. The returned promise is dropped: the
 * button shows nothing of how the return went.
 */
function ToMainScreenButton() {
  const { mainScreen } = useAppShell();
  return <Button onClick={() => void mainScreen.returnToMainScreen("test")}>На главный экран</Button>;
}

/**
 * Builds the spec of a page that answers no value. The content is passed as a function, so its
 * element is made when the route is drawn and not when the spec is built.
 */
const page = (name: string, render: () => ReactNode): RouteSpec<never> => ({ name, kind: "page", render });

/**
 * The smallest case of one page over another: its first button pushes a second page, and the other
 * writes a log entry under "ui.check" without touching the routes.
 */
function ScreenA() {
  const shell = useAppShell();
  return (
    <TestPage title="Экран А">
      <ButtonRow>
        <Button variant="contained" onClick={() => void shell.navigator.push(page("test.b", () => <ScreenB />))}>
          Экран Б
        </Button>
        <Button onClick={() => shell.log.logInfo("ui.check", "Проверочная отметка")}>Отметка в журнале</Button>
      </ButtonRow>
    </TestPage>
  );
}

/**
 * Reached by the button of the page above and not registered under a name. It leaves through
 * maybePop, the call that can be refused, where the edit dialog below calls pop once it has made
 * its own check.
 */
function ScreenB() {
  const { navigator } = useAppShell();
  return (
    <TestPage title="Экран Б">
      <ButtonRow>
        <Button onClick={() => void navigator.maybePop()}>Назад</Button>
      </ButtonRow>
    </TestPage>
  );
}

/** The status history as the kernel keeps it, and the badge at its three looks. */
function StatusHistoryPage() {
  // The page subscribes to the main screen, so the list redraws when its state changes. The
  // kernel's part may be absent; the optional call below then draws no tiles, and the badges still
  // show.
  const { mainScreen } = useAppShell();
  const { kernel } = useObservable(mainScreen);
  // A plain square stands under the badges, which are drawn for the counts 0, 99 and 100: nothing
  // to count, the last two-digit number and the first of three digits.
  const badge = <Paper sx={{ width: 24, height: 24 }} />;
  return (
    <TestPage title="Журнал сообщений">
      <Stack spacing={1} data-testid="status-history">
        {kernel?.history.map((entry, i) => (
          <StatusEntryTile key={i} entry={entry} />
        ))}
      </Stack>
      <Stack direction="row" spacing={4} data-testid="badges">
        {[0, 99, 100].map((count) => (
          <AppBarBadge key={count} count={count} icon={badge} />
        ))}
      </Stack>
    </TestPage>
  );
}

/** An edit form in a dialog: its text is its unsaved input; a menu opens from it. */
function EditDialog() {
  // The guard wraps the dialog and is given two callbacks: whether there is unsaved text, and how
  // to save it. The text lives in this component's state, so it is lost when the dialog is
  // unmounted.
  const shell = useAppShell();
  // This is the dialog's own route. The close button pops only while that route is on top, because
  // pop takes whatever is topmost: a click that came while the menu stood above would otherwise
  // close the menu instead.
  const route = useRoute();
  const [text, setText] = useState("");
  // The checkbox decides what the save callback answers, so a test can make saving fail by
  // unticking it. It starts ticked, which means success.
  const [canSave, setCanSave] = useState(true);
  const [saves, setSaves] = useState(0);
  // The menu is a route of its own above the dialog, so it closes separately and the typed text
  // stays. The pressed button is handed over as the anchor the menu hangs from.
  const openMenu = (anchor: HTMLElement) =>
    void shell.navigator.push({ name: "test.menu", kind: "menu", render: () => <FormMenu anchor={anchor} /> });
  return (
    <UnsavedEditGuard
      isDirty={() => text !== ""}
      save={() => {
        // The attempt is counted before the outcome is answered, so failed ones count too: with
        // the box unticked, the first save shows 1 and answers false.
        setSaves((n) => n + 1);
        // Nothing is written anywhere and the text is not cleared, so the form still counts as
        // unsaved after a save that answered true.
        return canSave;
      }}
    >
      <RouteDialog aria-labelledby="test-edit-title" fullWidth maxWidth="xs">
        <DialogTitle id="test-edit-title">Правка заметки</DialogTitle>
        <DialogContent>
          <Stack spacing={1} sx={{ pt: 1 }}>
            <TextField label="Заметка" value={text} onChange={(e) => setText(e.target.value)} autoFocus />
            <FormControlLabel
              control={<Checkbox checked={canSave} onChange={(e) => setCanSave(e.target.checked)} />}
              label="Сохранение удаётся"
            />
            <Typography variant="caption" data-testid="save-attempts">{`Попыток сохранения: ${saves}`}</Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={(e) => openMenu(e.currentTarget)} aria-haspopup="menu">
            Меню
          </Button>
          <Button onClick={() => route !== null && shell.navigator.top === route && shell.navigator.pop()}>
            Закрыть
          </Button>
        </DialogActions>
      </RouteDialog>
    </UnsavedEditGuard>
  );
}

/**
 * The item inserts nothing: it closes the menu and leaves the note as it was. The close function
 * comes from the route the component is drawn in, so it has to be rendered as that route's
 * content.
 */
function FormMenu({ anchor }: { anchor: HTMLElement }) {
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor}>
      <MenuItem onClick={() => close()}>Вставить шаблон</MenuItem>
    </RouteMenu>
  );
}

/**
 * Unlike the edit dialog, it has no guard and no pop handler, so nothing of its own holds it open.
 * The edit page opens it to have a harmless dialog above unsaved text.
 */
function PlainDialog() {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="test-plain-title">
      <DialogTitle id="test-plain-title">Простой диалог</DialogTitle>
      <DialogContent>
        <DialogContentText>Здесь ничего не правится.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** An edit page: registered as an open edit while its field holds text; the main menu opens from it. */
function EditPage() {
  // The same kind of unsaved text as in the edit dialog, but on a page. From here a test can leave
  // in several ways: by the main menu, through a dialog on top, or straight to the main screen.
  const shell = useAppShell();
  const [text, setText] = useState("");
  // The form gives the check alone and no way to save, unlike the guard of the edit dialog. The
  // comparison is with the empty string, so a single space already counts as unsaved input.
  useUnsavedEditForm(() => text !== "");
  return (
    <TestPage title="Страница правки">
      <MainMenuButton />
      <TextField label="Название" value={text} onChange={(e) => setText(e.target.value)} />
      <ButtonRow>
        <Button
          onClick={() =>
            void shell.navigator.push({ name: "test.plainDialog", kind: "dialog", render: () => <PlainDialog /> })
          }
        >
          Диалог
        </Button>
        <ToMainScreenButton />
      </ButtonRow>
    </TestPage>
  );
}

/** A file job's barrier: never closed from outside while it is up. */
function WorkBarrier() {
  // No button here closes the dialog. One pushes an edit page above it and the other asks for the
  // main screen, which is how a test sees what the shell does with the barrier in its way.
  const shell = useAppShell();
  const route = useRoute();
  // Answering false refuses the pop. The card page below uses the same hook with a switch in place
  // of the constant.
  usePopHandler(() => false);
  // What add returns becomes the effect's cleanup, so the barrier is registered while the dialog
  // is mounted and taken off when it goes. Without a route there is nothing to register, and the
  // effect then returns undefined as React requires.
  useEffect(() => (route === null ? undefined : shell.workBarriers.add(route)), [shell, route]);
  return (
    <RouteDialog aria-labelledby="test-barrier-title">
      <DialogTitle id="test-barrier-title">Идёт работа</DialogTitle>
      <DialogContent>
        <DialogContentText>Файлы копируются.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void shell.navigator.push(page("test.editPage", () => <EditPage />))}>
          Страница правки
        </Button>
        <ToMainScreenButton />
      </DialogActions>
    </RouteDialog>
  );
}

/** The place the tests start from: one button per thing to drive. */
function Harness() {
  // The edit dialog, the status history and the work barrier have no registered names: they are
  // opened from the buttons here. A test therefore opens "test.harness" first and clicks its way
  // on.
  const shell = useAppShell();
  // The messages below are tied to this screen's life. The two calls take it in different places:
  // last for a status message, first for a notice.
  const life = useScreenLife();
  usePlace();
  // Drops the promise of the push, since these buttons have no use for a route's result.
  const push = (spec: RouteSpec<never>) => void shell.navigator.push(spec);
  return (
    <TestPage title="Проверка оболочки">
      <ButtonRow>
        <Button onClick={() => shell.notices.showStatusMessage("Проверочная ошибка", true, life)}>Ошибка</Button>
        <Button onClick={() => shell.notices.showNotice(life, "Первая плашка")}>Плашка 1</Button>
        <Button onClick={() => shell.notices.showNotice(life, "Вторая плашка")}>Плашка 2</Button>
        <Button onClick={() => push(page("test.history", () => <StatusHistoryPage />))}>Журнал сообщений</Button>
      </ButtonRow>
      <ButtonRow>
        <Button onClick={() => push({ name: "test.editDialog", kind: "dialog", render: () => <EditDialog /> })}>
          Форма в диалоге
        </Button>
        <Button onClick={() => push(page("test.editPage", () => <EditPage />))}>Страница правки</Button>
        <Button onClick={() => push({ name: "test.barrier", kind: "dialog", render: () => <WorkBarrier /> })}>
          Барьер работы
        </Button>
      </ButtonRow>
    </TestPage>
  );
}

/** A card page: its leading controls, and a switch that makes it refuse to close. */
function CardPage() {
  // The switch starts off, so a fresh card closes freely.
  const [isHeld, setIsHeld] = useState(false);
  usePlace();
  // The handler answers from the current state: with the box ticked it returns false and the card
  // stays, and after unticking the same attempt goes through. The test of a section tapped over a
  // card does both in turn.
  usePopHandler(() => !isHeld);
  return (
    <Stack>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, py: 1, borderBottom: 1, borderColor: "divider" }}>
        <PageBackControl pageKind="card" />
        <Typography variant="h6" component="h1">
          Карточка записи
        </Typography>
      </Stack>
      <Container maxWidth="sm" sx={{ py: 2 }}>
        <FormControlLabel
          control={<Checkbox checked={isHeld} onChange={(e) => setIsHeld(e.target.checked)} />}
          label="Не отпускать"
        />
      </Container>
    </Stack>
  );
}

/** Set in the tab's session storage, the main menu is the tests' own. */
const TEST_MENU_KEY = "kirv.testMainMenu";

/** The tests' main menu: an entry run at once, a guarded one, a disabled one and a maintenance group. */
function testMainMenu(shell: AppShell): MainMenuItem[] {
  // The ids matter as much as the titles. The menu test expects "lang.ru" to run over an open card
  // and "test.guarded" to go back to the main screen first, so renaming an id can change the path
  // an entry takes.
  return [
    {
      title: "Русский",
      id: "lang.ru",
      icon: FolderSharedIcon,
      // The text goes to the status line, where the test reads it to learn that the entry ran
      // while the card was still there.
      onTap: () => shell.mainScreen.showStatus("Выбран язык меню"),
    },
    {
      title: "Проверка меню",
      id: "test.guarded",
      icon: AccountTreeIcon,
      // It uses another text than the language entry, so the status line tells which of the two
      // ran last.
      onTap: () => shell.mainScreen.showStatus("Пункт меню выполнен"),
    },
    {
      title: "Выгрузить настройки",
      id: "config.export",
      disabledReason: "Нет загруженной конфигурации",
      // The handler is empty because the entry is disabled by the reason above. The test taps it
      // by force and checks that the menu stays open and shows that reason.
      onTap: () => {},
    },
    {
      title: "Обслуживание",
      maintenance: true,
      children: [{ title: "Пересчитать индексы", onTap: () => shell.mainScreen.showStatus("Индексы пересчитаны") }],
    },
  ];
}

/**
 * Each button closes the route with a value, "да" or "нет", which becomes the route's answer. The
 * swipe tests also use it as a dialog that is simply in the way.
 */
function ChoiceDialog() {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="test-choice-title">
      <DialogTitle id="test-choice-title">Проверочный вопрос</DialogTitle>
      <DialogActions>
        <Button onClick={() => close("нет")}>Нет</Button>
        <Button variant="contained" onClick={() => close("да")}>
          Да
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * A section's record table filling the page, with the handlers the arguments name ("open", "edit",
 * "trash", "openFile", "cart", "history"), each noting what it was given (an opened record with its
 * section too, the history steps apart), and the marks and the search noted as they change; a button
 * raises the table's reload revision.
 */
function RecordTableHost({ args }: { args: JsonObject }) {
  // The main screen is passed on to the table as its configuration host. The other settings come
  // from the arguments, each tested by type, so an ill-typed one is treated as not given.
  const { mainScreen } = useAppShell();
  const section = typeof args.section === "string" ? args.section : "person";
  // A handler that is not named here is passed to the table as undefined and not as an empty
  // function, so the table can tell an absent action from one that does nothing. Without a list,
  // none of the named ones is given.
  const handlers = new Set(Array.isArray(args.handlers) ? args.handlers : []);
  // The number has no meaning of its own: a changed value is the signal, so raising it by one is
  // enough.
  const [revision, setRevision] = useState(0);
  // Row actions, marks, searches and the cart share this one line, and the latest overwrites the
  // one before. The history step and the opened section have lines of their own, so that they can
  // be read beside the last action and are not wiped by it.
  const [last, setLast] = useState("");
  const [step, setStep] = useState("");
  const [openedSection, setOpenedSection] = useState("");
  // Takes the label first and gives back the row handler: note("Правка") called with the row of id
  // 7 shows "Правка: 7".
  const note = (what: string) => (row: TableRow) => setLast(`${what}: ${row.id}`);
  return (
    <Stack sx={{ height: "100%" }}>
      <Stack direction="row" spacing={2} sx={{ px: 2, py: 1, alignItems: "center", flex: "none" }}>
        <Typography variant="h6" component="h1">
          Таблица раздела
        </Typography>
        <Button onClick={() => setRevision((n) => n + 1)}>Сигнал об изменении</Button>
        <Typography data-testid="host-last-action">{last}</Typography>
        <Typography data-testid="host-history-step">{step}</Typography>
        <Typography data-testid="host-opened-section">{openedSection}</Typography>
      </Stack>
      <RecordTable
        table={{ kind: "section", section }}
        refreshToken={revision}
        showCheckColumn={args.checkColumn === true}
        onOpenRecord={
          handlers.has("open")
            ? (id, _row, sectionKey) => {
                // Opening fills two lines at once: id 7 of the section "person" gives "Открыть: 7"
                // here and "person: 7" in the line for the section.
                setLast(`Открыть: ${id}`);
                setOpenedSection(`${sectionKey}: ${id}`);
              }
            : undefined
        }
        onEdit={handlers.has("edit") ? note("Правка") : undefined}
        onTrash={handlers.has("trash") ? { run: note("В урну") } : undefined}
        onOpenFile={handlers.has("openFile") ? note("Файл") : undefined}
        onMarksChanged={(ids) => setLast(`Отмечены: ${ids.join(", ")}`)}
        selectedRecordId={typeof args.selected === "number" ? args.selected : null}
        touchLayout={args.touch === true}
        configurationHost={mainScreen}
        initialSearchText={typeof args.searchText === "string" ? args.searchText : undefined}
        initialSearchFieldKey={typeof args.searchField === "string" ? args.searchField : undefined}
        onSearchChanged={(text, key) => setLast(`Поиск: ${key ?? "-"} «${text}»`)}
        onHistoryStep={
          handlers.has("history")
            ? (step) =>
                setStep(
                  `Шаг: ${step.reason} «${step.searchText}» ${[...step.filterSwitches.enabledFilterIds].join(",")}`,
                )
            : undefined
        }
        onCartPut={handlers.has("cart") ? () => setLast("В тележку") : undefined}
        onCartRemove={handlers.has("cart") ? () => setLast("Из тележки") : undefined}
      />
    </Stack>
  );
}

/**
 * JSON object keys are texts, so {"1": "person"} becomes the pair of the number 1 and "person".
 * Null is tested apart because its typeof is also "object", and arrays are refused because their
 * indexes would pass for ids. Anything unsuitable gives no pairs.
 */
const numberKeyed = (value: unknown): [number, unknown][] =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? Object.entries(value).map(([key, entry]) => [Number(key), entry])
    : [];

/** The picker's parameters from the screen's arguments: maps keyed by type id (and record id) as texts. */
function pickerParams(args: JsonObject): RecordPickerParams {
  // Tests the type alone, so an empty text that was given is kept and does not fall back.
  const text = (key: string, fallback: string) => (typeof args[key] === "string" ? (args[key] as string) : fallback);
  // The maps are built from pairs because JSON has none. The pale rows nest twice: {"1": {"7":
  // "занято"}} becomes kind 1 holding a map in which record 7 has the reason "занято". With no
  // list of kinds, the picker offers kind 1 alone.
  return {
    kinds: Array.isArray(args.kinds) ? args.kinds.map(Number) : [1],
    title: text("title", "Выбор записей"),
    subtitle: typeof args.subtitle === "string" ? args.subtitle : null,
    multiSelect: args.multiSelect === true,
    confirmLabel: text("confirmLabel", "Выбрать"),
    sectionKeys: new Map(numberKeyed(args.sectionKeys).map(([kind, key]) => [kind, String(key)])),
    paleRows: new Map(
      numberKeyed(args.paleRows).map(([kind, rows]) => [
        kind,
        new Map(numberKeyed(rows).map(([id, reason]) => [id, String(reason)])),
      ]),
    ),
  };
}

/** Opens the record picker with the arguments' parameters and lists what it answered. */
function RecordPickerHost({ args }: { args: JsonObject }) {
  // The picker can be opened again on the same page; its parameters are built anew from the same
  // arguments at every press.
  const shell = useAppShell();
  // As in the section chooser's page, undefined means not asked yet and null means nothing was
  // chosen. An empty list would draw neither the text nor a row.
  const [answer, setAnswer] = useState<readonly RecordRef[] | null | undefined>(undefined);
  const open = async () => setAnswer(await openRecordPicker(shell.navigator, pickerParams(args)));
  return (
    <TestPage title="Выбор записей">
      <ButtonRow>
        <Button variant="contained" onClick={() => void open()}>
          Открыть выбор
        </Button>
      </ButtonRow>
      <Stack data-testid="picker-answer" spacing={0.5}>
        {answer === null && <Typography>Ничего не выбрано</Typography>}
        {answer?.map((ref) => (
          <Typography
            key={`${ref.typeId}:${ref.recordId}`}
          >{`${ref.typeId} · ${ref.recordId} · ${ref.title}`}</Typography>
        ))}
      </Stack>
    </TestPage>
  );
}

/**
 * The switch for the tests' menu is read once, while the screens are being registered. It must
 * therefore be in session storage before the page's scripts run; setting it later leaves the
 * ordinary menu in place.
 */
export function registerTestScreens(shell: AppShell): void {
  // The factory receives the arguments and returns the route's spec, whose render function keeps
  // them for the component.
  shell.screens.register("test.recordPicker", (args) =>
    page("test.recordPicker", () => <RecordPickerHost args={args} />),
  );
  shell.screens.register("test.recordTable", (args) => page("test.recordTable", () => <RecordTableHost args={args} />));
  // The tests of the menu panel itself bring a menu of their own, on a page that asks for it.
  if (window.sessionStorage.getItem(TEST_MENU_KEY) === "1") shell.mainMenuForScreen = async () => testMainMenu(shell);
  // The card is registered twice, as a page and as a full-screen dialog, because its leading
  // control differs with the kind of route: the tests look for "Назад" on the first and "Закрыть"
  // on the second.
  shell.screens.register("test.card", () => page("test.card", () => <CardPage />));
  shell.screens.register("test.cardDialog", () => ({
    name: "test.cardDialog",
    kind: "fullScreenDialog",
    render: () => <CardPage />,
  }));
  shell.screens.register("test.harness", () => page("test.harness", () => <Harness />));
  shell.screens.register("test.a", () => page("test.a", () => <ScreenA />));
  shell.screens.register("test.choice", () => ({
    name: "test.choice",
    kind: "dialog",
    render: () => <ChoiceDialog />,
  }));
  // The other modules register into the same registry of the same shell, so their names must not
  // clash with the ones above.
  registerBlockTestScreens(shell);
  registerCardTestScreens(shell);
  registerFactFormTestScreens(shell);
  registerFilterTestScreens(shell);
  registerMenuTestScreens(shell);
  registerScrollingBodyTestScreen(shell);
  registerExportCopiesTestScreen(shell);
  registerLinesTestScreens(shell);
  registerRecordViewTestScreens(shell);
  registerContactTestScreens(shell);
  registerPhoneTestScreens(shell);
}
