/**
 * `deferredCapturePanel`: "Захват отложен" laid over the card just opened, above every screen and
 * without covering them, so that the card can be read and scrolled. Either button removes it and
 * answers; only the first press counts.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { ContentPasteIcon } from "../shell/main/mainScreenIcons";
import { useAppShell } from "../shell/AppShellContext";
import { Observable } from "../shell/observable";
import type { AppShell } from "../shell/AppShell";
import { useObservable } from "../shell/useObservable";
import { CAPTURE_TEXTS } from "./texts";

/**
 * One waiting question. Its answer closes over the promise made in ask, so whoever holds the panel
 * can settle it without knowing the caller.
 */
interface ShownPanel {
  id: number;
  answer(back: boolean): void;
}

/** The panels shown now; a panel leaves at its first answer. */
export class DeferredCapturePanels {
  /**
   * Oldest first. The array is replaced and never changed in place, so each change gives
   * subscribers a new value.
   */
  readonly shown = new Observable<readonly ShownPanel[]>([]);
  private nextId = 1;

  /** Shows a panel; yes for "Вернуться к захвату", no for "Отбросить". */
  ask(): Promise<boolean> {
    // The promise stays pending until a button answers and is never rejected here, so a caller
    // awaiting it may wait indefinitely.
    return new Promise((resolve) => {
      const id = this.nextId++;
      const panel: ShownPanel = {
        id,
        answer: (back) => {
          // Membership in the list marks a panel as still unanswered, so no separate flag is
          // needed.
          if (!this.shown.value.includes(panel)) return;
          // The panel leaves the list before the promise resolves, so the caller's continuation
          // already sees it gone.
          this.shown.set(this.shown.value.filter((p) => p !== panel));
          resolve(back);
        },
      };
      // The promise's executor runs synchronously, so the panel is in the list by the time ask
      // returns.
      this.shown.set([...this.shown.value, panel]);
    });
  }
}

/**
 * Keyed weakly, so an entry doesn't keep a discarded shell in memory.
 */
const panelsByShell = new WeakMap<AppShell, DeferredCapturePanels>();

/**
 * Creates the shell's panels on first use and returns the same object afterwards. The asking code
 * and the overlay must both come through here, or they would hold different lists.
 */
export function deferredCapturePanelsOf(shell: AppShell): DeferredCapturePanels {
  let panels = panelsByShell.get(shell);
  if (panels === undefined) {
    panels = new DeferredCapturePanels();
    panelsByShell.set(shell, panels);
  }
  return panels;
}

/**
 * Draws only the newest panel. With two waiting, answering the second brings the first back into
 * view. The outer box spans the screen's width but lets pointer events through; only the card
 * takes them, so the page beside it stays usable.
 */
export function DeferredCapturePanelOverlay() {
  const shell = useAppShell();
  const shown = useObservable(deferredCapturePanelsOf(shell).shown);
  const panel = shown[shown.length - 1];
  if (panel === undefined) return null;
  return (
    <Box
      sx={(theme) => ({
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        pl: "calc(env(safe-area-inset-left, 0px) + 16px)",
        pr: "calc(env(safe-area-inset-right, 0px) + 16px)",
        zIndex: theme.zIndex.modal + 1,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      })}
    >
      <Paper
        elevation={8}
        role="alertdialog"
        aria-label={CAPTURE_TEXTS.deferredTitle}
        sx={{ pointerEvents: "auto", p: 2, maxWidth: 520, width: "100%" }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
          <ContentPasteIcon color="primary" />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{CAPTURE_TEXTS.deferredTitle}</Typography>
            <Typography variant="body2" color="text.secondary">
              {CAPTURE_TEXTS.deferredText}
            </Typography>
          </Box>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", mt: 1.5 }}>
          <Button onClick={() => panel.answer(false)}>{CAPTURE_TEXTS.drop}</Button>
          <Button variant="contained" onClick={() => panel.answer(true)}>
            {CAPTURE_TEXTS.back}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
