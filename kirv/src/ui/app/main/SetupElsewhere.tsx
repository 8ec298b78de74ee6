/**
 * What a second tab shows under its bar in place of the main screen while the first-run setup
 * wizard is open in another tab: the wizard's steps as that tab has them, the open one with what is
 * typed there, followed as it is typed; the setup goes on there, and this tab takes the wizard over
 * when that one is closed.
 */
import Box from "@mui/material/Box";
import Step from "@mui/material/Step";
import StepContent from "@mui/material/StepContent";
import StepLabel from "@mui/material/StepLabel";
import Stepper from "@mui/material/Stepper";
import Typography from "@mui/material/Typography";
import type { SetupFollowView } from "kirv_kernel/shell/index";

/** The wizard's steps, as its own tab titles them. */
const STEPS = ["База данных", "Это устройство", "Номера телефонов"];

/** What a step shows of the typed values; none for the step that has none. */
function typedOf(step: number, view: SetupFollowView): { label: string; value: string } | null {
  if (step === 0) return { label: "Название пространства", value: view.name };
  if (step === 1) return { label: "Имя этого устройства", value: view.deviceName };
  return null;
}

export function SetupElsewhere({ view }: { view: SetupFollowView | null }) {
  const active = Math.max(0, Math.min(STEPS.length - 1, view?.step ?? 0));
  return (
    <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
      <Box role="status" sx={{ maxWidth: 720, mx: "auto", mb: 2 }}>
        <Typography variant="h6" component="p" sx={{ mb: 1 }}>
          Первоначальная настройка идёт в другой вкладке.
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Закончите её там. Если ту вкладку закрыть, мастер настройки откроется здесь.
        </Typography>
      </Box>
      <Stepper
        orientation="vertical"
        activeStep={active}
        role="region"
        aria-label="Шаги настройки в другой вкладке"
        sx={{ maxWidth: 720, mx: "auto" }}
      >
        {STEPS.map((title, index) => {
          const typed = view === null ? null : typedOf(index, view);
          return (
            <Step key={title} completed={false}>
              <StepLabel>{title}</StepLabel>
              <StepContent slotProps={{ transition: { unmountOnExit: true } }}>
                {typed !== null && (
                  <Box component="dl" sx={{ m: 0 }}>
                    <Typography component="dt" variant="caption" color="text.secondary">
                      {typed.label}
                    </Typography>
                    <Typography component="dd" sx={{ m: 0, overflowWrap: "anywhere" }}>
                      {typed.value === "" ? "—" : typed.value}
                    </Typography>
                  </Box>
                )}
              </StepContent>
            </Step>
          );
        })}
      </Stepper>
    </Box>
  );
}
