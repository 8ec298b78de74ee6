/** The tests' own screens of the phone's loads: the choice of from when one kind of data is read. */
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { loadSinceDateLabel, SINCE_MODES, type LoadKindChoice, type SinceMode } from "kirv_common/deviceLoads";
import type { JsonObject } from "kirv_common";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import { chooseLoadSince } from "../../src/ui/phone/loadSinceChoice";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { useScreenLife } from "../../src/ui/shell/useScreenLife";
import { TestPage } from "./TestPage";

/**
 * The mode follows from the date: "2024-05-01T10:00" starts at "fromDate" with that moment, and no
 * date starts at "all" with null. The value carries no time zone, and text that Temporal cannot
 * parse throws while the page first renders.
 */
function initialChoice(args: JsonObject): LoadKindChoice {
  const date = typeof args.date === "string" ? Temporal.PlainDateTime.from(args.date) : null;
  return { enabled: true, mode: date === null ? "all" : "fromDate", date };
}

function LoadSincePage({ args }: { args: JsonObject }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // Passed as a function so that the arguments are parsed once, on the first render; afterwards
  // the choice changes only through setChoice.
  const [choice, setChoice] = useState(() => initialChoice(args));
  // The record type demands a label for every mode, so a new mode will not compile without one.
  // The label for "fromDate" is worked out on each render and so follows the date chosen last.
  const labels: Record<SinceMode, string> = {
    all: "Все",
    lastLoad: "Новые с прошлой загрузки — загрузок ещё не было",
    fromDate: loadSinceDateLabel(choice.date),
  };
  // The radio group is controlled: a click only passes the wanted mode to chooseLoadSince along
  // with the current choice, and the mark moves when setChoice is called. Until then the old mode
  // stays selected. "lastLoad" is shown but cannot be picked.
  return (
    <TestPage title="С какого времени">
      <Paper variant="outlined" sx={{ px: 2, py: 1 }}>
        <Typography variant="subtitle1">Контакты</Typography>
        <RadioGroup
          aria-label="Контакты: с какого времени"
          value={choice.mode}
          onChange={(_event, mode) => void chooseLoadSince(shell, life, choice, mode as SinceMode, setChoice)}
        >
          {SINCE_MODES.map((mode) => (
            <FormControlLabel
              key={mode}
              value={mode}
              control={<Radio />}
              label={labels[mode]}
              disabled={mode === "lastLoad"}
            />
          ))}
        </RadioGroup>
      </Paper>
      <Typography data-testid="answer">{`${choice.mode} ${choice.date?.toString() ?? "нет"}`}</Typography>
    </TestPage>
  );
}

export function registerPhoneTestScreens(shell: AppShell): void {
  shell.screens.register("test.loadSince", (args) => ({
    name: "test.loadSince",
    kind: "page",
    render: () => <LoadSincePage args={args} />,
  }));
}
