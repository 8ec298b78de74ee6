/**
 * The tests' own screens for the shared views, the date and time input and the block action sets:
 * each shows one thing with the values the test passes, and what it answered.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { JsonObject, JsonValue } from "kirv_common";
import { useEffect, useState, type ReactNode } from "react";
import { Temporal } from "temporal-polyfill";
import { cardRowActions, findBlockActionSet, isRowActionEnabled } from "../../src/ui/blocks/blockActionSets";
import { askContactPeriodEnd, chooseAddFileWay, confirmBlockAction } from "../../src/ui/blocks/blockDialogs";
import { openFactEditDialog, openFileFormDialog } from "../../src/ui/blocks/editFormDialogs";
import { registerEditForm, type EditFormInputs } from "../../src/ui/blocks/editForms";
import type { BlockRow, CardBlockActions, RowAction } from "../../src/ui/blocks/types";
import {
  BlockedSaveBanner,
  blockedSaveText,
  CARD_FATE_CONTENTS,
  CardFateBanner,
  NoticeCard,
} from "../../src/ui/common/banners";
import { DateTimeField } from "../../src/ui/common/DateTimeField";
import { DayMonthYearField } from "../../src/ui/common/DayMonthYearField";
import { EventBusyIcon, SwapHorizIcon, WarningAmberOutlinedIcon } from "../../src/ui/common/icons";
import { MenuEntryWithReason } from "../../src/ui/common/MenuEntryWithReason";
import { pickDateTimeOnPage } from "../../src/ui/common/pickDateTimeDialogs";
import { StatementSampleRow } from "../../src/ui/common/StatementSampleRow";
import { TextControllerHost } from "../../src/ui/common/textControllerHost";
import { TimeOfDayDialog } from "../../src/ui/common/timeOfDayDialog";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { RouteDialog, RouteMenu, useCloseRoute } from "../../src/ui/shell/routes/RouteDialog";
import type { RouteSpec } from "../../src/ui/shell/routes/types";
import { useScreenLife } from "../../src/ui/shell/useScreenLife";
import { TestPage } from "./TestPage";

/**
 * For the screens that are whole pages. The dialog and the menus write out their own spec, because
 * their `kind` differs.
 */
const page = (name: string, render: () => ReactNode): RouteSpec<JsonValue> => ({ name, kind: "page", render });
/**
 * A missing key or a value of another type gives null, so callers can put their default after
 * `??`.
 */
const text = (args: JsonObject, key: string): string | null => (typeof args[key] === "string" ? args[key] : null);
/**
 * Arguments are JSON, so a moment travels as ISO text without a zone, such as
 * "2024-03-05T14:07:09". A missing one gives null, but text that is no date and time throws.
 */
const moment = (args: JsonObject, key: string) => {
  const value = text(args, key);
  return value === null ? null : Temporal.PlainDateTime.from(value);
};

/** What an asynchronous step answered, shown for the test to read. */
function Answer({ value }: { value: string }) {
  return <Typography data-testid="answer">{value}</Typography>;
}

/**
 * The page holds the field's text and hands it back, so what the field shows has gone through
 * `onChange`. There is no separate answer to read.
 */
function TypedDatePage() {
  const [value, setValue] = useState("");
  return (
    <TestPage title="Ввод даты">
      <DayMonthYearField label="Дата" value={value} onChange={setValue} />
    </TestPage>
  );
}

/**
 * The bounds given to the field are the first moments of 1800 and of 2100; anything later on 1
 * January 2100 is already past the upper one.
 */
const FACT_FIRST = Temporal.PlainDateTime.from("1800-01-01T00:00:00");
const FACT_LAST = Temporal.PlainDateTime.from("2100-01-01T00:00:00");

/**
 * `initial` only seeds the state; after that the field's own changes decide. The answer is the ISO
 * text of the moment, and «нет» means that the field holds none.
 */
function DateTimeFieldPage({ initial }: { initial: Temporal.PlainDateTime | null }) {
  const [value, setValue] = useState(initial);
  return (
    <TestPage title="Поле момента">
      <Paper variant="outlined">
        <List disablePadding>
          <DateTimeField label="Начало" value={value} onChanged={setValue} earliest={FACT_FIRST} latest={FACT_LAST} />
        </List>
      </Paper>
      <Answer value={value?.toString() ?? "нет"} />
    </TestPage>
  );
}

/**
 * The answer has three states: «ещё нет» before any choice, «нет» when the dialog gave nothing,
 * otherwise the chosen moment. A test can thus tell a dismissed dialog from one not yet answered.
 */
function PickDateTimePage({ args }: { args: JsonObject }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const [answer, setAnswer] = useState("ещё нет");
  const pick = async () => {
    // `first` and `last` must be passed by the test: the `!` only quiets the type checker, and a
    // missing one would go on as null. `initial` may be absent.
    const first = moment(args, "first")!;
    const last = moment(args, "last")!;
    const chosen = await pickDateTimeOnPage(shell, life, first, moment(args, "initial"), last);
    // The dialog is awaited, and the page may have gone by the time it answers; the answer is then
    // dropped.
    if (life.isShown) setAnswer(chosen?.toString() ?? "нет");
  };
  return (
    <TestPage title="Выбор момента">
      <Button variant="contained" onClick={() => void pick()}>
        Выбрать момент
      </Button>
      <Answer value={answer} />
    </TestPage>
  );
}

function ClosePeriodPage({ args }: { args: JsonObject }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const [answer, setAnswer] = useState("ещё нет");
  const ask = async () => {
    // The start of the period is optional and is a date without a time, so it is parsed here and
    // not through `moment`, which gives a date with a time.
    const from = text(args, "validFrom");
    const end = await askContactPeriodEnd(
      shell,
      text(args, "value") ?? "",
      from === null ? null : Temporal.PlainDate.from(from),
    );
    if (life.isShown) setAnswer(end?.toString() ?? "нет");
  };
  return (
    <TestPage title="Закрытие периода">
      <Button variant="contained" onClick={() => void ask()}>
        Закрыть период контакта
      </Button>
      <Answer value={answer} />
    </TestPage>
  );
}

/**
 * The text reaches the opener as the route's result: `close(controller.text)` is what the `push`
 * in `SmallViewsPage` resolves with. The controller comes from the host, which starts it at
 * «Рабочее».
 */
function RenameDialog() {
  const close = useCloseRoute();
  return (
    <TextControllerHost
      initialText="Рабочее"
      builder={(controller) => (
        <RouteDialog aria-labelledby="rename-title">
          <DialogTitle id="rename-title">Новое название</DialogTitle>
          <DialogContent>
            <TextField
              label="Название"
              value={controller.text}
              onChange={(e) => controller.setText(e.target.value)}
              sx={{ mt: 1 }}
              autoFocus
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(controller.text)}>Готово</Button>
          </DialogActions>
        </RouteDialog>
      )}
    />
  );
}

/**
 * The two routes opened here answer in different ways: the menu calls back with the chosen title,
 * and the dialog returns its text through `push`. Each has its own line on the page.
 */
function SmallViewsPage() {
  const shell = useAppShell();
  const [renamed, setRenamed] = useState("ещё нет");
  const [chosen, setChosen] = useState("ничего");
  // The clicked button is passed along as the anchor, so the menu opens at it. The push is not
  // awaited, as the choice arrives through `onChosen`.
  const openMenu = (anchor: HTMLElement) =>
    void shell.navigator.push({
      name: "test.reasonMenu",
      kind: "menu",
      render: () => <ReasonMenu anchor={anchor} onChosen={setChosen} />,
    });
  const rename = async () => {
    const name = await shell.navigator.push<string>({
      name: "test.rename",
      kind: "dialog",
      render: () => <RenameDialog />,
    });
    // Only a missing result turns into «нет»; a name cleared to an empty string is shown as empty,
    // since `??` lets it through.
    setRenamed(name ?? "нет");
  };
  // The first two rows share this moment, whose seconds are not zero; the third is at midnight.
  // Together the rows cover money in, money out and a zero amount, a note and none, and raw text
  // as JSON and as a separated line.
  const sample = Temporal.PlainDateTime.from("2024-03-05T14:07:09");
  return (
    <TestPage title="Малые виды">
      <NoticeCard
        icon={WarningAmberOutlinedIcon}
        title="Захват отложен"
        subtitle="Вернуться к нему или отбросить?"
        actions={
          <>
            <Button size="small">Вернуться</Button>
            <Button size="small" color="error">
              Отбросить
            </Button>
          </>
        }
      />
      <CardFateBanner {...CARD_FATE_CONTENTS.removed} />
      <CardFateBanner {...CARD_FATE_CONTENTS.absorbed} />
      <BlockedSaveBanner text={blockedSaveText("запись убрана в урну")} />
      <Stack direction="row" spacing={1}>
        <Button onClick={(e) => openMenu(e.currentTarget)} aria-haspopup="menu">
          Пространства
        </Button>
        <Button onClick={() => void rename()}>Переименовать</Button>
      </Stack>
      <Typography data-testid="menu-choice">{chosen}</Typography>
      <Typography data-testid="renamed">{renamed}</Typography>
      <Paper variant="outlined" data-testid="statement">
        <StatementSampleRow
          moment={sample}
          text="Поступление зарплаты"
          amount={1500}
          note=""
          raw='{"Дата":"05.03.2024","Сумма":1500}'
        />
        <StatementSampleRow
          moment={sample}
          text="Кафе «Ромашка»"
          amount={-20.5}
          note="карта"
          raw="05.03.2024;-20,50;Кафе"
        />
        <StatementSampleRow
          moment={Temporal.PlainDateTime.from("2024-03-05T00:00:00")}
          text="Проверка счёта"
          amount={0}
          note=""
          raw="{}"
        />
      </Paper>
    </TestPage>
  );
}

function ReasonMenu({ anchor, onChosen }: { anchor: HTMLElement; onChosen(title: string): void }) {
  const close = useCloseRoute();
  // The choice is reported first and the menu then closes without a result, so the page learns it
  // only from the callback.
  const choose = (title: string) => {
    onChosen(title);
    close();
  };
  // The second entry carries a reason against it and still has a handler: if its click got
  // through, «Личное» would appear on the page and the test would see it.
  return (
    <RouteMenu anchorEl={anchor}>
      <MenuEntryWithReason
        icon={SwapHorizIcon}
        title="Перейти в «Рабочее»"
        reason={null}
        onClick={() => choose("Рабочее")}
      />
      <MenuEntryWithReason
        icon={EventBusyIcon}
        title="Удалить «Личное»"
        reason="оно сейчас открыто"
        onClick={() => choose("Личное")}
      />
    </RouteMenu>
  );
}

/** A form for the fact dialog: its text is its unsaved input, its save may be made to fail. */
function TestFactForm({ bindHandle, onSaved, onCancel, owner }: EditFormInputs["fact"]) {
  const [title, setTitle] = useState("");
  const [canSave, setCanSave] = useState(true);
  const state = { title, canSave };
  // There is no dependency list on purpose of freshness: the handle is bound again after each
  // render, so `isDirty` and `save` see the current title and checkbox. With an empty list they
  // would keep the first render's values, and a typed title would still count as clean. The
  // cleanup unbinds the old handle before the next one and when the form goes.
  useEffect(() => {
    bindHandle({
      isDirty: () => state.title !== "",
      // A save that does not succeed resolves without calling `onSaved` and does not throw; the
      // missing call is the only sign of it.
      save: async () => {
        if (state.canSave) onSaved(17);
      },
    });
    return () => bindHandle(null);
  });
  return (
    <>
      <DialogTitle>Новый факт</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ pt: 1 }}>
          <Typography variant="body2">{`Входит в: ${owner.presetParentId ?? "—"}`}</Typography>
          <TextField label="Заголовок" value={title} onChange={(e) => setTitle(e.target.value)} autoFocus />
          <FormControlLabel
            control={<Checkbox checked={canSave} onChange={(e) => setCanSave(e.target.checked)} />}
            label="Сохранение удаётся"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Отмена</Button>
        <Button variant="contained" onClick={() => canSave && onSaved(17)}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The block is the same for each use except for its section and what happens on a change, so
 * actions run from these screens act for record 41 of type 3.
 */
function testBlock(shell: AppShell, sectionKey: string, onChanged: () => void): CardBlockActions {
  return {
    shell,
    sectionKey,
    recordId: 41,
    objectTypeId: 3,
    editorOptions: null,
    ownerTitle: "Встреча",
    ownerRow: null,
    onChanged,
    // A request to reload does nothing here; only `onChanged` can be seen by the page.
    onReload: () => undefined,
  };
}

function BlockDialogsPage() {
  const shell = useAppShell();
  const life = useScreenLife();
  const [answer, setAnswer] = useState("ещё нет");
  const [changes, setChanges] = useState(0);
  // Counts from the previous value, so two changes reported before the next render add 2 and not
  // 1.
  const changed = () => setChanges((n) => n + 1);
  // Callers turn the result into text first, so false or null shows as a word and differs from
  // «ещё нет». Nothing is set once the page is no longer shown.
  const show = (value: string) => life.isShown && setAnswer(value);
  const block = testBlock(shell, "fact", changed);
  // The fact dialog shows the test's form while this page stands; elsewhere the real one.
  useEffect(() => registerEditForm("fact", TestFactForm), []);
  // The `factPart` set and its creator are looked up at the click, so a missing one would fail
  // that button alone and not the drawing of the page.
  return (
    <TestPage title="Диалоги блоков">
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
        <Button
          onClick={async () =>
            show(String(await confirmBlockAction(shell, "Факт будет перемещён в урну.", "Удаление факта")))
          }
        >
          Удалить факт
        </Button>
        <Button onClick={async () => show(String(await chooseAddFileWay(shell)))}>Добавить файлы</Button>
        <Button onClick={() => void findBlockActionSet("factPart")!.creator!(block)}>Создать часть</Button>
        <Button onClick={() => void openFactEditDialog(shell, null, changed, {}, null)}>Новый факт</Button>
        <Button onClick={() => void openFileFormDialog(shell, null, [], () => undefined)}>Новые файлы</Button>
      </Stack>
      <Answer value={answer} />
      <Typography data-testid="changes">{`Изменений: ${changes}`}</Typography>
    </TestPage>
  );
}

/** A row's commands as a card block and a table's row menu offer them. */
function BlockRowPage({ kind, row }: { kind: string; row: BlockRow }) {
  const shell = useAppShell();
  // An unknown kind gives no set; the page then shows no buttons and an empty menu instead of
  // failing.
  const set = findBlockActionSet(kind);
  // The section is "person" whatever the kind, and changes are ignored: this page is about which
  // commands are offered and enabled.
  const block = testBlock(shell, "person", () => undefined);
  // The two places choose differently: the card's list is worked out from the actions and the row,
  // while the menu takes those marked `inTableMenus` without looking at the row. Whether an
  // offered action is enabled is decided by the same check in both.
  const inCard = cardRowActions(set?.rowActions ?? [], row);
  const openMenu = (anchor: HTMLElement) =>
    void shell.navigator.push({
      name: "test.rowMenu",
      kind: "menu",
      render: () => (
        <RowMenu
          anchor={anchor}
          actions={(set?.rowActions ?? []).filter((a) => a.inTableMenus)}
          block={block}
          row={row}
        />
      ),
    });
  return (
    <TestPage title="Строка блока">
      <Stack direction="row" spacing={1} data-testid="card-row">
        {inCard.map((a) => (
          <Button
            key={a.label}
            startIcon={<a.icon />}
            disabled={!isRowActionEnabled(a, row)}
            onClick={() => void a.run(block, row)}
          >
            {a.label}
          </Button>
        ))}
      </Stack>
      <Button variant="outlined" aria-haspopup="menu" onClick={(e) => openMenu(e.currentTarget)}>
        Действия строки
      </Button>
    </TestPage>
  );
}

function RowMenu({
  anchor,
  actions,
  block,
  row,
}: {
  anchor: HTMLElement;
  actions: readonly RowAction[];
  block: CardBlockActions;
  row: BlockRow;
}) {
  // The labels serve as React keys in the menu and on the card, so two actions shown together must
  // not share one.
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor}>
      {actions.map((a) => (
        <MenuItem
          key={a.label}
          disabled={!isRowActionEnabled(a, row)}
          onClick={() => {
            // The menu closes before the action starts, so that a dialog opened by the action does
            // not come up over a menu still standing.
            close();
            void a.run(block, row);
          }}
        >
          {a.label}
        </MenuItem>
      ))}
    </RouteMenu>
  );
}

/**
 * Registers a builder for each screen name; the builder makes a new route from the arguments
 * passed on opening. They are plain JSON, so dates arrive as text and are parsed on this side.
 */
export function registerBlockTestScreens(shell: AppShell): void {
  shell.screens.register("test.typedDate", () => page("test.typedDate", () => <TypedDatePage />));
  shell.screens.register("test.dateTimeField", (args) =>
    page("test.dateTimeField", () => <DateTimeFieldPage initial={moment(args, "value")} />),
  );
  // Opened directly as a dialog, without a page that would show its answer. A date or time not
  // passed falls back to 2024-03-05 and 10:20:30.
  shell.screens.register("test.timeOfDay", (args) => ({
    name: "test.timeOfDay",
    kind: "dialog",
    render: () => (
      <TimeOfDayDialog
        date={Temporal.PlainDate.from(text(args, "date") ?? "2024-03-05")}
        initial={Temporal.PlainTime.from(text(args, "time") ?? "10:20:30")}
        title="Укажите время"
      />
    ),
  }));
  // The arguments go in whole and are parsed only when the button is pressed, so a wrong moment
  // shows up at the click and not on opening.
  shell.screens.register("test.pickDateTime", (args) =>
    page("test.pickDateTime", () => <PickDateTimePage args={args} />),
  );
  shell.screens.register("test.closePeriod", (args) => page("test.closePeriod", () => <ClosePeriodPage args={args} />));
  shell.screens.register("test.smallViews", () => page("test.smallViews", () => <SmallViewsPage />));
  shell.screens.register("test.blockDialogs", () => page("test.blockDialogs", () => <BlockDialogsPage />));
  // The row is cast and not checked, so the test must pass the fields that the chosen kind's
  // actions read. Without a row an empty object is used, and without a kind the empty string is
  // looked up.
  shell.screens.register("test.blockRow", (args) =>
    page("test.blockRow", () => <BlockRowPage kind={text(args, "kind") ?? ""} row={(args.row ?? {}) as BlockRow} />),
  );
}
