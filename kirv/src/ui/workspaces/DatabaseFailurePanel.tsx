/**
 * The panel the main screen shows while no database is open: why (the live status text) and the two
 * ways on, connecting again and loading a database file.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { StandInButton } from "../common/StandInButton";
import { StorageIcon } from "../common/icons";
import { FileOpenIcon } from "../shell/main/mainScreenIcons";
import { RefreshIcon } from "../tables/tableIcons";

const LOAD_FILE_TITLE = "Загрузить файл базы…";

export interface DatabaseFailurePanelProps {
  /** The current status text, which names the failure. */
  statusText: string;
  onReconnect(): void;
  /** None while the load of a database file is a later subsystem's stand-in: its button is drawn disabled. */
  onLoadFile: (() => void) | null;
  /** Why no file can be loaded in place of this base (one on a server): the button is drawn disabled with it. */
  loadFileRefusal: string | null;
}

export function DatabaseFailurePanel({
  statusText,
  onReconnect,
  onLoadFile,
  loadFileRefusal,
}: DatabaseFailurePanelProps) {
  return (
    <Box sx={{ height: "100%", overflow: "auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 480, p: 3, textAlign: "center" }}>
        <StorageIcon sx={{ fontSize: 48, color: grey[500] }} />
        <Typography variant="h6" component="h2">
          База данных не открыта
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            userSelect: "text",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {statusText}
        </Typography>
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: "wrap", justifyContent: "center" }}>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onReconnect}>
            Подключиться заново
          </Button>
          {loadFileRefusal === null ? (
            <StandInButton
              isStandIn={onLoadFile === null}
              variant="outlined"
              startIcon={<FileOpenIcon />}
              onClick={() => onLoadFile?.()}
            >
              {LOAD_FILE_TITLE}
            </StandInButton>
          ) : (
            <Tooltip title={loadFileRefusal}>
              {/* A disabled button takes no pointer: the wrapper shows the reason. */}
              <span>
                <Button variant="outlined" startIcon={<FileOpenIcon />} disabled aria-description={loadFileRefusal}>
                  {LOAD_FILE_TITLE}
                </Button>
              </span>
            </Tooltip>
          )}
        </Stack>
      </Stack>
    </Box>
  );
}
