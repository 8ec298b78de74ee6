/** The audio player: a bottom sheet with the file's name, a position slider, jumps, play and the rate chips. */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  FastForwardIcon,
  FastRewindIcon,
  GraphicEqIcon,
  OpenInNewIcon,
  PauseIcon,
  PlayArrowIcon,
} from "../../common/icons";
import { useAppShell } from "../../shell/AppShellContext";
import { RouteSheet, useCloseRoute } from "../../shell/routes/RouteDialog";
import { AudioPlayerState, formatPlayerTime, PLAYER_RATES, rateLabel, type FileViewRequest } from "./audioPlayer";

/**
 * Draws purely from the state's view and keeps nothing of its own: a click calls a method of
 * `state`, and the result comes back through the subscription as a new view.
 */
function PlayerControls({ state }: { state: AudioPlayerState }) {
  // `subscribe` is an arrow field, so it can be passed unbound and stays the same function across
  // renders, which avoids resubscribing. `current` returns the same object until an update
  // replaces it, as `useSyncExternalStore` needs to tell a change from a plain redraw. The hook
  // must stay above the early returns below.
  const view = useSyncExternalStore(state.subscribe, () => state.current);
  // The view holds milliseconds and the slider whole seconds: a duration of 12 400 gives a length
  // of 12.
  const length = Math.trunc(view.duration / 1000);
  // Clamped so that the slider's value never leaves its range; while the duration is still 0, this
  // is 0 whatever the position.
  const at = Math.min(Math.max(Math.trunc(view.position / 1000), 0), length);
  if (view.loading) return <LinearProgress aria-label="Подготовка файла" sx={{ my: 3 }} />;
  if (view.errorText !== null)
    return (
      <Typography color="error" sx={{ my: 3 }}>
        {view.errorText}
      </Typography>
    );
  // Three units meet here: the slider's seconds, the view's milliseconds and the microseconds
  // `formatPlayerTime` takes. A position of 75 000 ms is 75 on the slider and 75 000 000 for the
  // text, "1:15". With an unknown length the slider is disabled, and a maximum of 1 keeps its
  // range from being empty.
  return (
    <>
      <Slider
        aria-label="Позиция"
        min={0}
        max={length === 0 ? 1 : length}
        disabled={length === 0}
        value={at}
        onChange={(_event, value) => state.seek((value as number) * 1000)}
        sx={{ mt: 2 }}
      />
      <Stack direction="row" sx={{ justifyContent: "space-between", mt: -1 }}>
        <Typography variant="caption" data-testid="player-position">
          {formatPlayerTime(view.position * 1000)}
        </Typography>
        <Typography variant="caption" data-testid="player-length">
          {formatPlayerTime(view.duration * 1000)}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={3} sx={{ justifyContent: "center", alignItems: "center", my: 1 }}>
        <Tooltip title="Назад на 10 секунд">
          <IconButton aria-label="Назад на 10 секунд" onClick={() => state.skip(-10)}>
            <FastRewindIcon />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label={view.playing ? "Пауза" : "Играть"}
          onClick={() => state.togglePlay()}
          size="large"
          sx={{
            bgcolor: "primary.main",
            color: "primary.contrastText",
            "&:hover": { bgcolor: "primary.dark" },
          }}
        >
          {view.playing ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
        </IconButton>
        <Tooltip title="Вперёд на 10 секунд">
          <IconButton aria-label="Вперёд на 10 секунд" onClick={() => state.skip(10)}>
            <FastForwardIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 1 }}>
        <Typography variant="body2" sx={{ mr: 1 }}>
          Скорость
        </Typography>
        {PLAYER_RATES.map((rate) => (
          <Chip
            key={rate}
            label={rateLabel(rate)}
            color={view.rate === rate ? "primary" : "default"}
            variant={view.rate === rate ? "filled" : "outlined"}
            aria-pressed={view.rate === rate}
            onClick={() => state.setRate(rate)}
          />
        ))}
      </Stack>
    </>
  );
}

/**
 * Mounts in two steps: the `audio` element is drawn first, then the effect builds the player
 * around it and the controls replace the progress bar.
 */
export function AudioPlayerSheet({ request }: { request: FileViewRequest }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  // The element appears once the sheet's layer is there, which may be after the first drawing.
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);
  // Null until the effect has an element to build on.
  const [state, setState] = useState<AudioPlayerState | null>(null);
  // A new `request` object disposes the player and prepares the file again, so the caller must
  // hand over the same object on every render.
  useEffect(() => {
    if (audio === null) return;
    const made = new AudioPlayerState(audio, request, shell.log);
    setState(made);
    // Not awaited: `load` turns a failed preparation into the view's `errorText`, which the
    // controls show.
    void made.start();
    // Runs on unmount and before the effect runs again; from then on a late link or event no
    // longer changes this player's view.
    return () => made.dispose();
  }, [audio, request, shell.log]);
  // The `audio` element stands outside the choice between progress bar and controls. The state is
  // made only from that element, so drawing it with the controls alone would leave both waiting
  // for each other.
  return (
    <RouteSheet aria-labelledby="audio-player-title" slotProps={{ paper: { sx: { px: 3, pt: 2, pb: 3 } } }}>
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto" }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <GraphicEqIcon color="primary" />
          <Typography id="audio-player-title" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {request.name}
          </Typography>
          {request.openExternally !== undefined && (
            <Tooltip title="Открыть внешней программой">
              <IconButton
                aria-label="Открыть внешней программой"
                onClick={() => {
                  // `openInViewer` awaits the sheet's closing, and code after an await never
                  // resumes synchronously, so the flag set by the next call is in place before its
                  // `finally` block reads it.
                  close();
                  request.openExternally?.();
                }}
              >
                <OpenInNewIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        <audio ref={setAudio} hidden />
        {state === null ? (
          <LinearProgress aria-label="Подготовка файла" sx={{ my: 3 }} />
        ) : (
          <PlayerControls state={state} />
        )}
      </Box>
    </RouteSheet>
  );
}
