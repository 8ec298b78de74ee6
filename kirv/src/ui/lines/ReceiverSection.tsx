/**
 * "Этот телефон" on the lines screen: a row per line of this phone with who receives it since when,
 * the way to hand it over, and the buttons that bring the phone's markup here or mark its lines.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey, orange } from "@mui/material/colors";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { lineReceiverHistoryText } from "kirv_common/lineReceivers";
import { workspaceReceivesPhone } from "kirv_common/linesScreenTexts";
import { AutoFixHighIcon, ChecklistIcon, SwapHorizIcon } from "../common/icons";
import { PhoneAndroidIcon } from "../shell/icons";
import type { LineCardScreen } from "./LineCard";
import { LineCardActionRow, StandInTooltip } from "./lineCardParts";

const small = { fontSize: 13, lineHeight: 1.4 } as const;

/** Nothing while this phone has no configured lines. */
export function ReceiverSection({ screen }: { screen: LineCardScreen }) {
  // `model` is what gets drawn, while `state.run` carries out what is pressed. The rows and
  // buttons pass it an action with its ids and drop the promise with `void`, so a handler returns
  // at once and any change shows up through a new `model`.
  const { model, state } = screen;
  // The explanation, the notice and the wizard button go together with the rows, so the wizard
  // cannot be started from this section while the list is empty.
  if (model.phoneLines.length === 0) return null;
  // Decides two things at once: false shows the grey notice at the top, true offers the wizard
  // button at the bottom. The two are therefore never on screen together.
  const receives = workspaceReceivesPhone(model);
  // Each row looks its id up here to decide on the orange note, which needs a line that is
  // received here but has no markup here. With lines "a" and "b" both received here and
  // `lineIdsHere` equal to ["a"], only "b" carries the note.
  const linesHere = new Set(model.lineIdsHere);
  // A single unmarked line is enough for the offer, and its action names no line. It does not
  // depend on `receives`: a workspace that takes no calls from this phone can still show this
  // button under the grey notice.
  const offersApply = model.phoneLines.some((line) => line.isUnmarkedHere);
  // Without the wizard dialog its button stays in place but disabled. The same flag makes
  // `StandInTooltip` wrap it in a span, because a disabled button gives no pointer events and the
  // tooltip needs an element that does.
  const wizardMissing = !model.dialogs.lineWizard;
  return (
    <Box component="section" aria-label="Этот телефон">
      <Stack spacing={1}>
        {!receives && (
          <Box sx={{ bgcolor: grey[100], borderRadius: 1, p: 1.5 }}>
            <Typography variant="body2">
              Это пространство не принимает звонков и SMS этого телефона. Чтобы принимать их здесь, нажмите на линию и
              выберите это пространство.
            </Typography>
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
          <PhoneAndroidIcon color="action" />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Этот телефон
            </Typography>
            <Typography color="text.secondary" sx={small}>
              Линии телефона одни на все пространства. Звонки и SMS каждой линии сохраняет одно пространство — её
              приёмник.
            </Typography>
          </Box>
        </Box>
        {model.phoneLines.map((line) => (
          <LineCardActionRow
            key={line.id}
            icon={SwapHorizIcon}
            tooltip="Кому отдать линию"
            label={line.title}
            onPress={() => void state.run({ action: "chooseReceiver", lineId: line.id })}
            content={
              <>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {line.title}
                </Typography>
                {model.receiverIndex !== null && (
                  <Typography
                    data-testid="receiver-history"
                    sx={{ ...small, color: grey[600], whiteSpace: "pre-line" }}
                  >
                    {lineReceiverHistoryText(line, model.receiverIndex, model.workspaceNames, model.nowMs)}
                  </Typography>
                )}
                {line.isReceivedHere && !linesHere.has(line.id) && (
                  <Typography sx={{ ...small, color: orange[800] }}>
                    Это пространство принимает линию, но разметки в нём ещё нет.
                  </Typography>
                )}
              </>
            }
          />
        ))}
        {(offersApply || receives) && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {offersApply && (
              <Button
                variant="outlined"
                startIcon={<ChecklistIcon />}
                onClick={() => void state.run({ action: "applyPhoneLines" })}
              >
                Применить разметку телефона
              </Button>
            )}
            {receives && (
              <StandInTooltip isStandIn={wizardMissing}>
                <Button
                  variant="outlined"
                  startIcon={<AutoFixHighIcon />}
                  disabled={wizardMissing}
                  onClick={() => void state.run({ action: "openWizard", deviceTag: model.deviceTag })}
                >
                  Разметить линии телефона
                </Button>
              </StandInTooltip>
            )}
          </Box>
        )}
      </Stack>
    </Box>
  );
}
