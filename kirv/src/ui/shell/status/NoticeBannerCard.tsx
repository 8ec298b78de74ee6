/** The notice banner: a dark card near the bottom edge, above every screen, fading in; a tap removes it. */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { useAppShell } from "../AppShellContext";
import { useObservable } from "../useObservable";

/** The card of one banner. */
export function NoticeBannerCard({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Box
      sx={(theme) => ({
        position: "fixed",
        left: 0,
        right: 0,
        // Inside the safe area and above the on-screen keyboard, not at the top.
        bottom: "calc(env(safe-area-inset-bottom, 0px) + env(keyboard-inset-height, 0px))",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
        zIndex: theme.zIndex.snackbar,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      })}
    >
      <Fade in appear timeout={180} easing="linear">
        <Card
          role="status"
          elevation={6}
          onClick={onTap}
          sx={(theme) => ({
            m: "12px",
            mt: 0,
            maxWidth: 560,
            width: "100%",
            borderRadius: "8px",
            px: 2,
            py: 1.5,
            cursor: "pointer",
            pointerEvents: "auto",
            bgcolor: theme.palette.grey[900],
            color: theme.palette.getContrastText(theme.palette.grey[900]),
          })}
        >
          <Typography variant="body2">{text}</Typography>
        </Card>
      </Fade>
    </Box>
  );
}

/** The root overlay of the banner: while it is on the page, banners can be shown. */
export function NoticeBannerOverlay() {
  const { banner, notices } = useAppShell();
  const { banner: shown } = useObservable(banner);
  useEffect(() => banner.attachOverlay(), [banner]);
  if (shown === null) return null;
  return <NoticeBannerCard key={shown.id} text={shown.text} onTap={() => notices.hideNoticeBanner()} />;
}
