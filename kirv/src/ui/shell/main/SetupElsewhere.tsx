/**
 * What a second tab shows under its bar in place of the main screen while the first-run setup
 * wizard is open in another tab: the setup goes on there, and this tab takes the wizard over when
 * that one is closed.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function SetupElsewhere() {
  return (
    <Box role="status" sx={{ flex: 1, px: 3, py: 6, textAlign: "center" }}>
      <Typography variant="h6" component="p" sx={{ mb: 1 }}>
        Первоначальная настройка идёт в другой вкладке.
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Закончите её там. Если ту вкладку закрыть, мастер настройки откроется здесь.
      </Typography>
    </Box>
  );
}
