/**
 * The selection bar of the phone layout, right under the app bar while rows are marked: how many, the
 * actions on them, and "Снять выделение".
 */
import Box from "@mui/material/Box";
import { blue } from "@mui/material/colors";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { actionTooltip, selectionBarActions } from "./appBarModel";
import { MarkedActionButton } from "./MarkedActionButton";
import { useAppBarInputs } from "./useAppBarInputs";

/** The bar's colour and size change over this long. */
const ANIMATION_MS = 200;

export function SelectionBar() {
  const inputs = useAppBarInputs();
  const actions = selectionBarActions(inputs);
  return (
    <Collapse in={actions.length > 0} timeout={ANIMATION_MS} unmountOnExit>
      <Box
        role="toolbar"
        aria-label="Выбранные записи"
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 48,
          pl: 2,
          pr: 0.5,
          bgcolor: blue[50],
          borderBottom: 1,
          borderColor: blue[100],
          transition: `background-color ${ANIMATION_MS}ms`,
        }}
      >
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {`Выбрано: ${inputs.markedCount}`}
        </Typography>
        {actions.map((action) => (
          <MarkedActionButton key={action} action={action} tooltip={actionTooltip(action, inputs)} />
        ))}
      </Box>
    </Collapse>
  );
}
