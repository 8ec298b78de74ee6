/**
 * The phone data dialogs the kernel opens by name: what to read from the phone and from when
 * ("Загрузить из устройства" and the export's "Выгрузить из устройства в JSON"), which parts of a
 * bundle file to load ("Загрузка из файла"), and what to do with a recording whose call is not in the
 * base ("Звонка нет в базе"). Each answers its choice, or none when cancelled.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { isJsonObject, type JsonObject } from "kirv_common";
import {
  BUNDLE_FILE_LOAD_DIALOG_SCREEN,
  PHONE_LOAD_DIALOG_SCREEN,
  PHONE_LOAD_KINDS,
  PHONE_LOAD_KIND_TITLES,
  UNLOADED_CALL_DIALOG_SCREEN,
  CALL_NOT_ON_PHONE_SCREEN,
  callNotOnPhoneArgsSchema,
  callNotOnPhoneText,
  bundleDeviceLabel,
  bundleFileStart,
  canLoadBundleFile,
  canStartPhoneLoad,
  dayDateOfMs,
  fromDateOptionLabel,
  isBundleHeaderEmpty,
  isKindLocked,
  lastLoadOf,
  lastLoadOptionLabel,
  loadSinceDatePlan,
  phoneLoadStart,
  readBundleHeaderWire,
  receivingNoteLine,
  showsDeclinedLinesOption,
  startOfDayMs,
  unloadedCallArgsSchema,
  unloadedCallText,
  type BundleHeader,
  type LoadKindWire,
  type PhoneLoadChoice,
  type PhoneLoadDialogArgs,
  type PhoneLoadKind,
} from "kirv_common/deviceBundle";
import type { SinceMode } from "kirv_common/deviceLoads";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { openDatePickDialog } from "../common/datePickDialog";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { PhoneAndroidIcon, ContactPageIcon, icon } from "../shell/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useScreenLife } from "../shell/useScreenLife";

/**
 * Drawn from path data here, as is the call icon below; the contacts icon comes from the shell's
 * set.
 */
const SmsIcon = icon(
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM9 11H7V9h2v2zm4 0h-2V9h2v2zm4 0h-2V9h2v2z",
);
const CallIcon = icon(
  "M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z",
);
/**
 * Keyed by load kind, and KindCard indexes it with its kind, so a kind added to PhoneLoadKind
 * needs an entry here as well.
 */
const KIND_ICONS = { contacts: ContactPageIcon, sms: SmsIcon, calls: CallIcon } as const;

/**
 * Reads the sent arguments field by field instead of rejecting them whole: a wrong type costs just
 * that field. For example, a title of 5 with smsLastLoad "x" and a valid subtitle gives an empty
 * title, a mark of 0 and the subtitle untouched.
 */
function argsOf(sent: unknown): PhoneLoadDialogArgs {
  const args: JsonObject = isJsonObject(sent) ? sent : {};
  // NaN, the infinities and non-numbers become 0, which KindCard treats as no earlier load,
  // because it disables the "lastLoad" option for a mark below 1.
  const mark = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // The flag must be literally true, so 1 or "true" counts as false. A missing note becomes null,
  // which hides its line in the dialog; an empty string stays a string and the line is drawn.
  return {
    title: typeof args.title === "string" ? args.title : "",
    subtitle: typeof args.subtitle === "string" ? args.subtitle : "",
    contactsLastLoad: mark(args.contactsLastLoad),
    smsLastLoad: mark(args.smsLastLoad),
    callsLastLoad: mark(args.callsLastLoad),
    hasDeclinedLines: args.hasDeclinedLines === true,
    receivingNote: typeof args.receivingNote === "string" ? args.receivingNote : null,
  };
}

/**
 * One kind's checkbox with its choice of starting point. The card holds no state: it sends whole
 * replacement values up through onChange and leaves the date picker to the parent. Unticking hides
 * the radios but keeps mode and dateMs in the value, so ticking again restores them.
 */
function KindCard({
  kind,
  args,
  choice,
  onChange,
  onPickDate,
}: {
  kind: PhoneLoadKind;
  args: PhoneLoadDialogArgs;
  choice: LoadKindWire;
  /**
   * Gets the complete next value of this kind, not a patch; callers here spread the current choice
   * and change one field.
   */
  onChange: (next: LoadKindWire) => void;
  onPickDate: () => void;
}) {
  const title = PHONE_LOAD_KIND_TITLES[kind];
  const Icon = KIND_ICONS[kind];
  // Milliseconds or not, a mark under 1 means there is nothing to continue from, and the
  // "lastLoad" radio is disabled.
  const mark = lastLoadOf(args, kind);
  // The same zone source as in the parent's pickDate, so the day in the label agrees with the day
  // that was picked.
  const zone = shownTimeZone();
  // Handles a change of mode. Tapping the "fromDate" radio when it is already chosen fires no
  // change event, so that radio has its own onClick to open the picker again. On the first tap the
  // onClick still sees the old mode and does nothing, which leaves one picker, opened from here.
  const choose = (mode: SinceMode) => {
    // The mode is stored before the picker opens. If the picker is dismissed, the mode stays
    // "fromDate" with whatever dateMs it had before.
    onChange({ ...choice, mode });
    if (mode === "fromDate") onPickDate();
  };
  return (
    <Paper variant="outlined" sx={{ px: 1.5, py: 1 }} aria-label={title} role="group">
      <FormControlLabel
        control={
          <Checkbox
            checked={choice.enabled}
            disabled={isKindLocked(args, kind)}
            onChange={(e) => onChange({ ...choice, enabled: e.target.checked })}
          />
        }
        label={
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Icon fontSize="small" color="action" />
            <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
          </Stack>
        }
      />
      {choice.enabled && (
        <RadioGroup
          sx={{ pl: 4 }}
          value={choice.mode}
          onChange={(e) => choose(e.target.value as SinceMode)}
          aria-label={`${title}: с какого времени`}
        >
          <FormControlLabel value="all" control={<Radio size="small" />} label="Все" />
          <FormControlLabel
            value="lastLoad"
            disabled={mark < 1}
            control={<Radio size="small" />}
            label={lastLoadOptionLabel(mark, zone)}
          />
          <FormControlLabel
            value="fromDate"
            control={<Radio size="small" onClick={() => choice.mode === "fromDate" && onPickDate()} />}
            label={fromDateOptionLabel(choice.mode === "fromDate" ? choice.dateMs : null, zone)}
          />
        </RadioGroup>
      )}
    </Paper>
  );
}

/** A checkbox with its label, and a quieter hint under the label when there is one. */
function CheckOption({
  checked,
  onChange,
  label,
  hint,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  hint?: string;
}) {
  // Without a hint the label is a plain string centred on the box. With one, the box aligns to the
  // top and the text gets top padding, so the box sits level with the label and not with the
  // middle of the two lines.
  return (
    <FormControlLabel
      sx={{ alignItems: hint === undefined ? "center" : "flex-start" }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        hint === undefined ? (
          label
        ) : (
          <Stack sx={{ pt: 1 }}>
            <Typography>{label}</Typography>
            <Typography variant="body2" color="text.secondary">
              {hint}
            </Typography>
          </Stack>
        )
      }
    />
  );
}

/**
 * Holds the choice for all kinds in one object, keyed by kind, beside the resetDeclinedLines flag.
 * Each card edits its own key, the date picker fills in dateMs, and the start button closes the
 * dialog with the whole object; cancelling closes it with null.
 */
export function PhoneLoadDialog({ args }: { args: PhoneLoadDialogArgs }) {
  const titleId = useId();
  const close = useCloseRoute();
  const shell = useAppShell();
  const life = useScreenLife();
  // Computed once, on the first render. Later renders with new args do not reset what the person
  // has chosen.
  const [choice, setChoice] = useState<PhoneLoadChoice>(() => phoneLoadStart(args));
  // Replaces one kind inside the latest state, so edits to the other kinds and to the flag
  // survive.
  const setKind = (kind: PhoneLoadKind, next: LoadKindWire) => setChoice((c) => ({ ...c, [kind]: next }));
  // Runs when a card switches to "fromDate" or that radio is tapped again. The choice it reads may
  // predate the switch, but the switch alters just the mode, so dateMs is still current.
  const pickDate = async (kind: PhoneLoadKind) => {
    // Read once before the wait and used both for the picker's range and for the result, so a date
    // is converted in the zone it was offered in.
    const zone = shownTimeZone();
    const plan = loadSinceDatePlan(choice[kind].dateMs, zone);
    const date = await openDatePickDialog(shell, plan.first, plan.initial, plan.last);
    // Null means no date was picked, and the choice stays as it was. The second test covers a
    // dialog that went away while the picker was open: there is no state left worth updating.
    if (date === null || !life.isShown) return;
    // Works from the state at this moment, not from the one captured before the wait, so changes
    // made meanwhile are kept. It sets the mode again along with the date, so the two agree even
    // if the mode was changed in between.
    setChoice((c) => ({ ...c, [kind]: { ...c[kind], mode: "fromDate", dateMs: startOfDayMs(date, zone) } }));
  };
  return (
    <RouteDialog aria-labelledby={titleId} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {args.title}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography variant="body2" color="text.secondary">
            {args.subtitle}
          </Typography>
          {PHONE_LOAD_KINDS.map((kind) => (
            <KindCard
              key={kind}
              kind={kind}
              args={args}
              choice={choice[kind]}
              onChange={(next) => setKind(kind, next)}
              onPickDate={() => void pickDate(kind)}
            />
          ))}
          {args.receivingNote !== null && (
            <Typography variant="body2" sx={{ color: "warning.dark" }}>
              {receivingNoteLine(args.receivingNote)}
            </Typography>
          )}
          {showsDeclinedLinesOption(args, choice) && (
            <CheckOption
              checked={choice.resetDeclinedLines}
              onChange={(checked) => setChoice((c) => ({ ...c, resetDeclinedLines: checked }))}
              label="Показать пропущенные линии"
              hint="Линии, по которым вы раньше выбрали «не знаю» или «пропустить», будут предложены снова."
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={!canStartPhoneLoad(choice)} onClick={() => close(choice)}>
          Начать
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Offers a checkbox for each part the file has and answers the three flags. With 120 contacts, 0
 * SMS, 3 calls and 0 lines it draws two boxes, contacts and journal. A part without a box keeps
 * the flag bundleFileStart gave it, and that flag is still in the answer.
 */
export function BundleFileLoadDialog({ header }: { header: BundleHeader }) {
  const titleId = useId();
  const close = useCloseRoute();
  const [choice, setChoice] = useState(() => bundleFileStart(header));
  // An empty header replaces the boxes with a message, but the buttons remain; whether loading can
  // start is decided from the choice alone.
  const isEmpty = isBundleHeaderEmpty(header);
  // Draws one box bound to a flag of the choice. SMS and calls share the "journal" flag, so they
  // are loaded or left together, and their box appears if either count is above zero.
  const box = (key: "contacts" | "journal" | "lines", label: string, hint?: string) => (
    <CheckOption
      checked={choice[key]}
      onChange={(checked) => setChoice((c) => ({ ...c, [key]: checked }))}
      label={label}
      hint={hint}
    />
  );
  return (
    <RouteDialog aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Загрузка из файла</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <PhoneAndroidIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>{bundleDeviceLabel(header)}</Typography>
          </Stack>
          {header.exportedAtMs !== null && (
            <Typography variant="body2" color="text.secondary">
              {`Выгружено ${dayDateOfMs(header.exportedAtMs, shownTimeZone())}`}
            </Typography>
          )}
          {isEmpty ? (
            <Typography>В файле не найдено ни контактов, ни журнала.</Typography>
          ) : (
            <Stack>
              {header.contacts > 0 && box("contacts", `Контакты — ${header.contacts}`)}
              {(header.sms > 0 || header.calls > 0) &&
                box("journal", `Журнал — SMS ${header.sms}, звонков ${header.calls}`)}
              {header.lines > 0 &&
                box(
                  "lines",
                  `Описание линий связи — ${header.lines}`,
                  "Кто владел каждым номером и когда. Без него события лягут на владельца по умолчанию.",
                )}
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={!canLoadBundleFile(choice)} onClick={() => close(choice)}>
          Загрузить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Answers one of two strings, "loadOnly" or "enableAndLoad", or null on cancel. The strings are
 * what the opener compares, so renaming one here means changing it there too.
 */
export function UnloadedCallDialog({ callLabel, workspaceName }: { callLabel: string; workspaceName: string | null }) {
  const titleId = useId();
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="xs">
      <DialogTitle id={titleId}>Звонка нет в базе</DialogTitle>
      <DialogContent>
        <Typography>{unloadedCallText(callLabel, workspaceName)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close("loadOnly")}>Только загрузить</Button>
        <Button variant="contained" onClick={() => close("enableAndLoad")}>
          Включить и загрузить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** A recording whose call the phone's log does not have: kept as a file, attached by hand, or left. */
export function CallNotOnPhoneDialog({ callLabel }: { callLabel: string }) {
  // This id links the dialog to its title for screen readers; useId keeps it unique if several
  // dialogs are mounted at once.
  const titleId = useId();
  const close = useCloseRoute();
  // Closes with "pick" for choosing a call by hand, "file" for keeping the recording as a file, or
  // null on cancel.
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm">
      <DialogTitle id={titleId}>Звонок не найден</DialogTitle>
      <DialogContent>
        <Typography>{callNotOnPhoneText(callLabel)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close("pick")}>Выбрать звонок вручную…</Button>
        <Button variant="contained" onClick={() => close("file")}>
          Сохранить как файл
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Registers the four dialogs the kernel opens by name. */
export function registerPhoneDataDialogs(shell: AppShell): void {
  // Each registration gives a factory that receives the sent arguments and returns the route to
  // show. The arguments are treated as unchecked, so each of the four reads them through a parser
  // before its dialog sees them.
  shell.screens.register(PHONE_LOAD_DIALOG_SCREEN, (args) => ({
    name: PHONE_LOAD_DIALOG_SCREEN,
    kind: "dialog",
    // Parsing happens inside render and yields a fresh object each time. That does not disturb the
    // person's choice, because the dialog takes its starting state from the first one.
    render: () => <PhoneLoadDialog args={argsOf(args)} />,
  }));
  shell.screens.register(BUNDLE_FILE_LOAD_DIALOG_SCREEN, (args) => ({
    name: BUNDLE_FILE_LOAD_DIALOG_SCREEN,
    kind: "dialog",
    render: () => <BundleFileLoadDialog header={readBundleHeaderWire(args.header)} />,
  }));
  shell.screens.register(UNLOADED_CALL_DIALOG_SCREEN, (args) => {
    // safeParse reports a mismatch instead of throwing, so badly formed arguments still open the
    // dialog, with an empty label and no workspace name. Parsing is done once, when the route is
    // made, and render closes over the result.
    const read = unloadedCallArgsSchema.safeParse(args);
    const { callLabel, workspaceName } = read.success ? read.data : { callLabel: "", workspaceName: null };
    return {
      name: UNLOADED_CALL_DIALOG_SCREEN,
      kind: "dialog",
      render: () => <UnloadedCallDialog callLabel={callLabel} workspaceName={workspaceName} />,
    };
  });
  shell.screens.register(CALL_NOT_ON_PHONE_SCREEN, (args) => {
    // The same fallback as above: on a mismatch the label is empty and the dialog still opens, so
    // the opener still gets an answer.
    const read = callNotOnPhoneArgsSchema.safeParse(args);
    return {
      name: CALL_NOT_ON_PHONE_SCREEN,
      kind: "dialog",
      render: () => <CallNotOnPhoneDialog callLabel={read.success ? read.data.callLabel : ""} />,
    };
  });
}
