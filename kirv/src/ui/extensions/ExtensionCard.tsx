/**
 * One extension's row: its state icon, its name and "kind · version · status"; opened, why it is
 * locked or failed, its details, and the buttons that apply to it.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import LinearProgress from "@mui/material/LinearProgress";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { StandInButton } from "../common/StandInButton";
import { ExpandLessIcon, ExpandMoreIcon, FolderOpenIcon } from "../shell/icons";
import {
  AddCircleIcon,
  CheckCircleIcon,
  DeleteIcon,
  DownloadIcon,
  ErrorIcon,
  LockIcon,
  PauseCircleIcon,
  PauseIcon,
  PendingIcon,
  PlayArrowIcon,
  RemoveCircleIcon,
} from "./extensionIcons";
import type { ExtensionRowControls } from "./ExtensionsScreenState";
import type { ExtensionScreenEntry, ExtensionScreenIcon } from "../shell/menu/extensionOperations";
import { ExtensionIcon } from "../common/icons";

/** Which of the row's actions are still stand-ins of a later service. */
export interface RowStandIns {
  /**
   * One flag for both labels of the archive button, the first install and the reinstall.
   */
  readonly installFromArchive: boolean;
  readonly pickPackage: boolean;
  readonly addToWorkspace: boolean;
  /**
   * Covers both directions, since switching on and switching off share one button.
   */
  readonly switchModule: boolean;
  readonly removeFromWorkspace: boolean;
  readonly deleteFromDevice: boolean;
}

/**
 * The card keeps no state of its own: whether it is open or busy comes from the owner, and a tap
 * only calls controls.
 */
export interface ExtensionCardProps {
  entry: ExtensionScreenEntry;
  isExpanded: boolean;
  /**
   * While true, a progress bar takes the place of the buttons, so no second action can be started
   * from this row.
   */
  isBusy: boolean;
  controls: ExtensionRowControls;
  standIns: RowStandIns;
}

/**
 * Stands under the buttons of a library that has actions; a library without any gets LIBRARY_LINE
 * instead.
 */
const LIBRARY_NOTE =
  "Набор сам не работает: его код подключают другие расширения. Выключать нечего — он и так не запускается, пока не понадобится.";
/**
 * Stands under the buttons of a bundled entry, after LIBRARY_NOTE when the entry is a library too.
 */
const BUNDLED_NOTE =
  "Входит в состав приложения: удалить нельзя, каталог вернётся при следующем запуске. Более новую версию можно поставить файлом — она перекроет вложенную.";
const NOTHING_TO_DO = "Входит в состав приложения: устанавливать и удалять нечего.";
/**
 * The blank at the end separates it from BUNDLED_LIBRARY_LINE when the two are joined; RowActions
 * trims it when this line stands alone.
 */
const LIBRARY_LINE = "Общий набор: его код подключают другие расширения, сам он не запускается — выключать нечего. ";
const BUNDLED_LIBRARY_LINE =
  "Входит в состав приложения, удалить нельзя: вернётся при следующем запуске. Более новую версию можно поставить файлом — она перекроет вложенную.";

/**
 * Draws the one icon already chosen for the entry; nothing is worked out here from its other
 * fields, so the icon and the status text agree only as far as the entry itself does.
 */
function StateIcon({ kind }: { kind: ExtensionScreenIcon }) {
  switch (kind) {
    case "needsPackage":
      return <DownloadIcon sx={{ color: "warning.main" }} />;
    case "removed":
      return <RemoveCircleIcon color="disabled" />;
    case "activated":
      return <CheckCircleIcon color="success" />;
    case "locked":
      return <LockIcon color="disabled" />;
    case "failed":
      return <ErrorIcon color="error" />;
    case "updatePending":
      return <PendingIcon sx={{ color: "warning.main" }} />;
    case "switchedOff":
      return <PauseCircleIcon color="disabled" />;
    // Takes every kind without a case above, so a kind added to ExtensionScreenIcon later gets
    // this grey icon with no compile error to point here.
    default:
      return <ExtensionIcon color="disabled" />;
  }
}

/**
 * An empty value becomes a dash, which matters for the lines the card shows unconditionally: id,
 * vendor and access. The text can be selected for copying, and a long id without blanks breaks
 * anywhere instead of widening the row.
 */
function DetailLine({ caption, value }: { caption: string; value: string }) {
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {caption}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
        {value === "" ? "—" : value}
      </Typography>
    </Box>
  );
}

/**
 * The promise of onClick is dropped, so a rejection is not handled here: an action has to show its
 * own failure. Progress is not tracked here either; it reaches the row through isBusy.
 */
function RowButton(props: {
  label: string;
  icon: ReactNode;
  filled?: boolean;
  isStandIn: boolean;
  onClick(): Promise<void>;
}) {
  return (
    <StandInButton
      isStandIn={props.isStandIn}
      variant={props.filled === true ? "contained" : "outlined"}
      startIcon={props.icon}
      onClick={() => void props.onClick()}
    >
      {props.label}
    </StandInButton>
  );
}

/**
 * Each button depends on its own flag of the entry, so several can stand together. With
 * canInstallFromArchive and needsPackage both true, the row offers the filled "Установить из
 * архива" and the outlined "Установить из файла…"; with needsPackage false, the first becomes
 * "Переустановить из архива" and the second goes.
 */
function RowActions({ entry: e, controls, standIns }: Pick<ExtensionCardProps, "entry" | "controls" | "standIns">) {
  // hasActions is checked before the separate flags: when it is false, none of them is read and
  // one explaining line replaces the buttons.
  if (!e.hasActions) {
    // A bundled library gets both sentences, any other library only the first, and an entry of
    // another kind gets NOTHING_TO_DO whatever its bundled flag says.
    const line = e.kind === "library" ? LIBRARY_LINE + (e.bundled ? BUNDLED_LIBRARY_LINE : "") : NOTHING_TO_DO;
    return (
      <Typography variant="caption" component="p" color="text.secondary">
        {line.trim()}
      </Typography>
    );
  }
  // The buttons wrap onto further lines in a narrow window. The notes below them are independent,
  // so a bundled library shows both.
  return (
    <Stack spacing={1}>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        {e.canInstallFromArchive && (
          <RowButton
            label={e.needsPackage ? "Установить из архива" : "Переустановить из архива"}
            icon={<DownloadIcon />}
            filled
            isStandIn={standIns.installFromArchive}
            onClick={controls.installFromArchive}
          />
        )}
        {e.needsPackage && (
          <RowButton
            label="Установить из файла…"
            icon={<FolderOpenIcon />}
            isStandIn={standIns.pickPackage}
            onClick={controls.pickPackage}
          />
        )}
        {e.canAddHere && (
          <RowButton
            label="Добавить в пространство"
            icon={<AddCircleIcon />}
            filled
            isStandIn={standIns.addToWorkspace}
            onClick={controls.addToWorkspace}
          />
        )}
        {e.canSwitch && (
          <RowButton
            label={e.switchedOn ? "Выключить" : "Включить"}
            icon={e.switchedOn ? <PauseIcon /> : <PlayArrowIcon />}
            isStandIn={standIns.switchModule}
            onClick={() => controls.switchModule(!e.switchedOn)}
          />
        )}
        {e.canRemoveHere && (
          <RowButton
            label="Убрать из пространства"
            icon={<RemoveCircleIcon />}
            isStandIn={standIns.removeFromWorkspace}
            onClick={controls.removeFromWorkspace}
          />
        )}
        {e.canDeleteFromDevice && (
          <RowButton
            label="Удалить с устройства"
            icon={<DeleteIcon />}
            isStandIn={standIns.deleteFromDevice}
            onClick={controls.deleteFromDevice}
          />
        )}
      </Stack>
      {e.kind === "library" && (
        <Typography variant="caption" component="p" color="text.secondary">
          {LIBRARY_NOTE}
        </Typography>
      )}
      {e.bundled && (
        <Typography variant="caption" component="p" color="text.secondary">
          {BUNDLED_NOTE}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * The header is always drawn, while the details and buttons exist only when the row is open:
 * unmountOnExit removes them once the closing animation ends. A lock banner and a failure are
 * separate and may both show. Optional lines follow their own empty value: an empty list for
 * dependants and requires, an empty string for contributions, null for platforms and installedOn.
 * So requires of ["a", "b"] gives "a, b" and an empty one gives no line, but an empty platforms
 * list that is not null would still give a line with a dash.
 */
export function ExtensionCard({ entry: e, isExpanded, isBusy, controls, standIns }: ExtensionCardProps) {
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton aria-expanded={isExpanded} onClick={controls.toggleExpanded}>
          <ListItemIcon>
            <StateIcon kind={e.icon} />
          </ListItemIcon>
          <ListItemText
            primary={e.name}
            secondary={`${e.kindWord} · ${e.version} · ${e.statusText}`}
            slotProps={{
              secondary: {
                sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
              },
            }}
          />
          {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ListItemButton>
      </ListItem>
      <Collapse in={isExpanded} unmountOnExit>
        <Stack spacing={1.5} sx={{ pl: 7, pr: 2, pb: 2 }} role="region" aria-label={e.name}>
          {e.lockBanner !== null && (
            <Alert severity="info" icon={<LockIcon fontSize="inherit" />}>
              {e.lockBanner}
            </Alert>
          )}
          {e.failure !== null && (
            <Alert severity="error" variant="outlined">
              {e.failure}
            </Alert>
          )}
          <DetailLine caption="Идентификатор" value={e.id} />
          <DetailLine caption="Издатель" value={e.vendor} />
          {e.dependants.length > 0 && <DetailLine caption="Нужен расширениям" value={e.dependants.join(", ")} />}
          {e.requires.length > 0 && <DetailLine caption="Использует" value={e.requires.join(", ")} />}
          <DetailLine caption="Доступ" value={e.access} />
          {e.contributions !== "" && <DetailLine caption="Добавляет" value={e.contributions} />}
          {e.platforms !== null && <DetailLine caption="Только для" value={e.platforms.join(", ")} />}
          {e.installedOn !== null && <DetailLine caption="Установлено" value={e.installedOn} />}
          {isBusy ? (
            <LinearProgress aria-label="Выполняется" />
          ) : (
            <RowActions entry={e} controls={controls} standIns={standIns} />
          )}
        </Stack>
      </Collapse>
    </>
  );
}
