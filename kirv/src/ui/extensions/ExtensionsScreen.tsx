/**
 * The extensions screen: the bar with its refresh, the button that loads a package from a file, the
 * way to the trusted publishers, and the extensions known on this device, one card a row, with the explanation of how one is installed.
 */
import { errorText } from "kirv_common/errorText";
import { isPendingService } from "kirv_common/pendingService";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useState } from "react";
import { StandInButton } from "../common/StandInButton";
import { PageBar } from "../common/PageBar";
import { useAppShell } from "../shell/AppShellContext";
import { FolderOpenIcon } from "../shell/icons";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { RefreshIcon } from "../tables/tableIcons";
import { ExtensionCard, type RowStandIns } from "./ExtensionCard";
import { confirmDeleteFromDevice, confirmRemoveFromWorkspace } from "./ExtensionDialogs";
import { VerifiedUserIcon } from "./extensionIcons";
import { ExtensionsScreenState } from "./ExtensionsScreenState";
import { TrustedVendorsScreen } from "./TrustedVendorsScreen";
import type { ExtensionOperations } from "../shell/menu/extensionOperations";
import { ExtensionIcon } from "../common/icons";

/**
 * Takes the list's place once a read has ended with no rows. The loading test comes before the
 * empty test, so this text does not flash while the first read is still under way.
 */
const EMPTY_TEXT = "Расширений нет. Плагин ставится файлом пакета: «Загрузить из файла…» вверху экрана.";
/**
 * Drawn as the last item of a list that has rows; with no rows the person sees only EMPTY_TEXT.
 * The "\n\n" shows as a blank line because that item is styled with `whiteSpace: "pre-line"`; with
 * ordinary HTML whitespace handling it would collapse into a space.
 */
const HOW_TO_INSTALL =
  "Расширение устанавливается файлом пакета: «Загрузить из файла…» вверху экрана или «Данные → Загрузить → Файл…». Каталога расширений в приложении нет — пакет приносит тот, у кого вы его взяли. Пакет другого издателя, не автора приложения, ставится после того, как его ключ добавлен в «Издатели».\n\nУстановка — на это устройство, во все пространства или только в открытое; включать, выключать и убирать можно в каждом пространстве отдельно.";

export interface ExtensionsScreenProps {
  operations: ExtensionOperations;
  /**
   * The promise marks the length of the run: the button stays disabled with a spinner until it
   * settles. A rejection travels through `state.loadFromFile()` to the button's `catch`, which
   * turns it into the status message «Пакет не загружен: …».
   */
  onLoadFromFile(): Promise<void>;
  /** The package loading is still a later subsystem's stand-in: its button is drawn disabled. */
  isLoadFromFileStandIn: boolean;
}

/**
 * Draws what the state's snapshot says and sends presses back to the state, holding no data of its
 * own. The body picks one of three views in a fixed order: spinner, empty text, rows. The state
 * never sets `loading` back to true, so a refresh leaves the old rows in view instead of the
 * spinner. The button's spinner gets thickness 2 * 44 / 18 ≈ 4.89 because MUI draws the circle in
 * a 44-unit box scaled down to 18 px, which makes the stroke 2 px wide.
 */
export function ExtensionsScreen({ operations, onLoadFromFile, isLoadFromFileStandIn }: ExtensionsScreenProps) {
  const shell = useAppShell();
  // One life is shared by the state, its toasts and the status message of a failed load. The state
  // checks it after waiting, so that a list arriving once the screen is gone is dropped.
  const life = useScreenLife();
  // The initializer form builds the state once per mount. Building it on every render would lose
  // the opened rows and the busy marks, and would start the effect below again.
  const [state] = useState(
    () =>
      new ExtensionsScreenState({
        operations,
        onLoadFromFile,
        log: shell.log,
        life,
        showNotice: (text) => shell.notices.showToast(life, text),
        // The dialogs need the shell, which the state does not know, so they are handed over as
        // closures. An answer of false ends the action before its row is marked busy.
        confirmRemove: (name, dependants) => confirmRemoveFromWorkspace(shell, name, dependants),
        confirmDelete: (name, dependants) => confirmDeleteFromDevice(shell, name, dependants),
      }),
  );
  // `void` discards the promise, since React expects an effect to return a cleanup function or
  // nothing. `state` keeps its identity between renders, so opening is not logged and loaded again
  // on each one.
  useEffect(() => void state.open(), [state]);
  // `busyId` holds a single id or null, so at most one card is drawn busy at a time; `topBusy`
  // belongs to the file button alone and does not mark rows.
  const { entries, loading, topBusy, busyId, expandedIds } = useObservable(state);
  // The functions are passed to the check without being called. The flags depend on the operations
  // and not on an entry, so one object serves all cards. Loading from a file is not among the
  // operations, which is why its flag arrives as a prop.
  const standIns: RowStandIns = {
    installFromArchive: isPendingService(operations.installPackageFromScreen),
    pickPackage: isPendingService(operations.pickExtensionPackage),
    addToWorkspace: isPendingService(operations.addExtensionToWorkspace),
    switchModule: isPendingService(operations.switchModule),
    removeFromWorkspace: isPendingService(operations.removeExtensionFromWorkspace),
    deleteFromDevice: isPendingService(operations.deleteExtensionFromDevice),
  };
  return (
    <Stack sx={{ minHeight: "100%" }}>
      <PageBar
        title="Расширения"
        actions={
          <Tooltip disableInteractive title="Обновить">
            <IconButton color="inherit" aria-label="Обновить" onClick={() => void state.reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ height: 56, display: "flex", alignItems: "center", px: 2, flex: "none" }}>
        <StandInButton
          isStandIn={isLoadFromFileStandIn}
          disabled={topBusy}
          startIcon={topBusy ? <CircularProgress size={18} thickness={(2 * 44) / 18} /> : <FolderOpenIcon />}
          onClick={() =>
            void state
              .loadFromFile()
              .catch((error: unknown) =>
                shell.notices.showStatusMessage(`Пакет не загружен: ${errorText(error)}`, true, life),
              )
          }
        >
          Загрузить из файла…
        </StandInButton>
        <Button
          sx={{ ml: "auto" }}
          startIcon={<VerifiedUserIcon />}
          onClick={() =>
            // A publisher taken away stops its plug-ins: the rows say so once the list is back.
            void shell.navigator
              .push({
                name: "extensions.vendors",
                kind: "page",
                // The list is read again when the promise of this push resolves, so the rows can
                // reflect what was changed among the publishers.
                render: () => <TrustedVendorsScreen operations={operations} />,
              })
              .then(() => state.reload())
          }
        >
          Издатели
        </Button>
      </Box>
      <Divider />
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : entries.length === 0 ? (
        <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 4 }}>
          <ExtensionIcon sx={{ fontSize: 48 }} color="disabled" />
          <Typography align="center" color="text.secondary" sx={{ maxWidth: 480 }}>
            {EMPTY_TEXT}
          </Typography>
        </Stack>
      ) : (
        <List aria-label="Расширения">
          {entries.map((entry) => (
            <Fragment key={entry.id}>
              <ExtensionCard
                entry={entry}
                isExpanded={expandedIds.has(entry.id)}
                isBusy={entry.id === busyId}
                controls={state.controlsOf(entry)}
                standIns={standIns}
              />
              <Divider component="li" />
            </Fragment>
          ))}
          <Typography
            component="li"
            variant="body2"
            color="text.secondary"
            sx={{ whiteSpace: "pre-line", pt: 2, px: 2, pb: 4 }}
          >
            {HOW_TO_INSTALL}
          </Typography>
        </List>
      )}
    </Stack>
  );
}
