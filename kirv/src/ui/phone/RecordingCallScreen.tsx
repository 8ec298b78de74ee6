/**
 * The screen "Запись разговора": the recording shared from the phone, the call facts that fit it
 * (the best marked), and the person's choice: attach to the marked call, pick another call by hand,
 * or leave without attaching. While an attach runs the list is dimmed and every button waits.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import {
  candidateRowTexts,
  chooserQuestion,
  NO_CALL_EXPLANATION,
  NO_CALL_TITLE,
  RECORDING_CALL_SCREEN,
  RECORDING_SCREEN_TITLE,
  recordingChooserArgsOf,
  recordingSizeLine,
  type RecordingChooserArgs,
} from "kirv_common/recordingChooser";
import type { JsonValue } from "kirv_common";
import { useId, useState } from "react";
import { GraphicEqIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { RecordingCallDialogState, type RecordingCallCalls } from "./RecordingCallDialogState";

/**
 * Draws the state and passes clicks on to it. The screen closes in two ways: with the link once a
 * recording is attached, or with null when the person leaves by the back arrow or the first
 * button.
 */
export function RecordingCallScreen({ args, calls }: { args: RecordingChooserArgs; calls: RecordingCallCalls }) {
  const close = useCloseRoute();
  // Created on the first render only, so the marked row and the error line survive later renders;
  // `args` and `calls` are those of that first render. After a successful attach the state calls
  // `close` and leaves `busy` set, so the buttons do not become active again while the screen goes
  // away.
  const [state] = useState(() => new RecordingCallDialogState(args, calls, (link) => close(link)));
  const { selected, busy, error } = useObservable(state);
  // An id unique on the page, which ties the question to the radio group as its accessible name.
  const questionId = useId();
  // Without candidates there is nothing to mark, so an explanation replaces the list and the
  // attach button is not drawn. Picking by hand then becomes the filled main button, and the
  // leaving button reads as a plain close.
  const hasCandidates = args.candidates.length > 0;
  return (
    <Stack role="dialog" aria-label={RECORDING_SCREEN_TITLE} sx={{ height: "100%" }}>
      <PageBar title={RECORDING_SCREEN_TITLE} isBackDisabled={busy} onBack={() => close(null)} />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 640, mx: "auto" }}>
          <Card variant="outlined" sx={{ display: "flex", gap: 1.5, alignItems: "center", p: 1.5 }}>
            <GraphicEqIcon color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ wordBreak: "break-word" }}>{args.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {recordingSizeLine(args.size, args.durationMs)}
              </Typography>
            </Box>
          </Card>
          {hasCandidates ? (
            <Box>
              <Typography id={questionId} variant="subtitle1" sx={{ mb: 1 }}>
                {chooserQuestion(args.candidates.length)}
              </Typography>
              <RadioGroup
                aria-labelledby={questionId}
                value={String(selected)}
                onChange={(_event, value) => state.select(Number(value))}
                sx={{ opacity: busy ? 0.5 : 1, pointerEvents: busy ? "none" : "auto" }}
              >
                {args.candidates.map((candidate, index) => {
                  // The radio's value is the row's index and not its `factId`, because the state
                  // marks a candidate by position. The group works with strings: the second row
                  // has the value "1", `Number("1")` gives 1, and `select(1)` marks it. The
                  // `factId` serves as the React key, so it has to be unique within the list.
                  const texts = candidateRowTexts(candidate);
                  return (
                    <FormControlLabel
                      key={candidate.factId}
                      value={String(index)}
                      control={<Radio disabled={busy} />}
                      label={
                        <Box sx={{ py: 0.5 }}>
                          <Typography>{texts.title}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {texts.subtitle}
                          </Typography>
                        </Box>
                      }
                    />
                  );
                })}
              </RadioGroup>
            </Box>
          ) : (
            <Box>
              <Typography variant="subtitle1" sx={{ mb: 1 }}>
                {NO_CALL_TITLE}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                {NO_CALL_EXPLANATION}
              </Typography>
            </Box>
          )}
          {error !== null && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", justifyContent: "flex-end", rowGap: 1 }}>
            <Button disabled={busy} onClick={() => close(null)}>
              {hasCandidates ? "Не прикреплять" : "Закрыть"}
            </Button>
            <Button
              disabled={busy}
              variant={hasCandidates ? "outlined" : "contained"}
              onClick={() => void state.pickCallManually()}
            >
              {hasCandidates ? "Другой звонок…" : "Выбрать звонок вручную…"}
            </Button>
            {hasCandidates && (
              <Button
                disabled={busy}
                variant="contained"
                startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
                onClick={() => void state.attachChosen()}
              >
                Прикрепить
              </Button>
            )}
          </Stack>
        </Stack>
      </Box>
    </Stack>
  );
}

/** The kernel's actions of the screen. */
export function recordingCallCallsOf(client: KernelClient): RecordingCallCalls {
  // Turns the positional arguments of the state into the input objects of the kernel's calls.
  // Replies are passed on unchanged, and a rejection is not caught here: the state's `run` turns
  // it into a failed reply, shows its text and lets the person try again.
  return {
    attach: (visit, factId) => client.recordings.chooser.attach.mutate({ visit, factId }),
    pickManually: (visit) => client.recordings.chooser.pick.mutate({ visit }),
  };
}

/** Registers the screen the kernel opens by name. */
export function installRecordingCallScreen(shell: AppShell, client: KernelClient): void {
  // One object serves every opening of the screen; it holds only the client, while the marked row
  // and the error belong to the state made by each mounted screen.
  const calls = recordingCallCallsOf(client);
  shell.screens.register(RECORDING_CALL_SCREEN, (args) => {
    // Read again field by field: what came over the wire is only JSON.
    const read = recordingChooserArgsOf(args as unknown as Readonly<Record<string, JsonValue | undefined>>);
    // The arguments are read before the route exists, and `render` uses that one result however
    // often it runs. The screen thus keeps the same visit and candidates for as long as it is
    // open.
    return {
      name: RECORDING_CALL_SCREEN,
      kind: "fullScreenDialog",
      render: () => <RecordingCallScreen args={read} calls={calls} />,
    };
  });
}
