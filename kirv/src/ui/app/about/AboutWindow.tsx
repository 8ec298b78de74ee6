/**
 * The about window: the picture (five taps on it start the diagnostic self-test), the title, the
 * running version, and the ways to what's new in this version and to the licences of the
 * components of other authors.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import aboutPicture from "../../../../../assets/images/kirv_about.png";
import { lookupAppLocalizations } from "../../i18n/appLocalizations";
import { useAppShell } from "../../shell/AppShellContext";
import { DescriptionIcon, NewReleasesIcon, SentimentSatisfiedIcon } from "../../shell/icons";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useScreenLife } from "../../shell/useScreenLife";
import { ComponentLicencesPage } from "./ComponentLicencesPage";
import { showWhatsNewForThisVersion } from "./whatsNewDialogs";

/** Taps on the picture that start the self-test. */
const SELF_TEST_TAPS = 5;

export interface AboutWindowProps {
  /**
   * Drawn as the window's heading; that heading carries the id "about-title", so this text also
   * names the dialog for screen readers.
   */
  title: string;
  /**
   * Shown exactly as given, with no formatting here, and can be selected for copying.
   */
  versionLine: string;
  /** Run after the fifth tap on the picture, once the window closed. */
  onFiveTaps(): void;
}

/**
 * The taps and the picture's state belong to one mounted window, so opening it again starts both
 * afresh. The two list entries leave the window open beneath what they show; only the fifth tap
 * and the button call the close.
 */
export function AboutWindow({ title, versionLine, onFiveTaps }: AboutWindowProps) {
  const shell = useAppShell();
  // Handed to showWhatsNewForThisVersion, which waits for the kernel and then shows nothing if
  // this window has gone in the meantime.
  const life = useScreenLife();
  const close = useCloseRoute();
  // A ref, not state: the count must survive redraws, but nothing on the screen shows it, so a tap
  // needs no redraw.
  const taps = useRef(0);
  // Set once the image fails to load, and not set back while the window lives. The icon then takes
  // the same 80 px box, and since the click handler sits on that box, taps go on counting.
  const [isPictureMissing, setIsPictureMissing] = useState(false);
  const tap = () => {
    taps.current += 1;
    // Taps one to four leave the count at 1 to 4 and stop here; the fifth makes it 5 and goes on.
    // No time limit applies between taps.
    if (taps.current < SELF_TEST_TAPS) return;
    // Back to zero before closing, so a further tap on a window still on the screen counts as the
    // first and does not run the callback again.
    taps.current = 0;
    // The close is asked for before the callback runs, which is the order the onFiveTaps prop
    // promises.
    close();
    onFiveTaps();
  };
  return (
    <RouteDialog aria-labelledby="about-title" fullWidth maxWidth="xs" scroll="paper">
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1 }}>
          <Box onClick={tap} sx={{ width: 80, height: 80, cursor: "default" }}>
            {isPictureMissing ? (
              <SentimentSatisfiedIcon titleAccess="КИРВ" sx={{ fontSize: 80, color: grey[500] }} />
            ) : (
              <img src={aboutPicture} alt="КИРВ" width={80} height={80} onError={() => setIsPictureMissing(true)} />
            )}
          </Box>
          <Typography id="about-title" variant="h6" component="h2">
            {title}
          </Typography>
          <Typography variant="body2" sx={{ userSelect: "text" }}>
            {versionLine}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {lookupAppLocalizations(shell.language).publisherNotice}
          </Typography>
        </Box>
        <List sx={{ mt: 1 }}>
          <ListItemButton onClick={() => void showWhatsNewForThisVersion(shell, life)}>
            <ListItemIcon>
              <NewReleasesIcon />
            </ListItemIcon>
            <ListItemText primary="Что нового в этой версии" />
          </ListItemButton>
          <ListItemButton
            onClick={() =>
              void shell.navigator.push({ name: "licences", kind: "page", render: () => <ComponentLicencesPage /> })
            }
          >
            <ListItemIcon>
              <DescriptionIcon />
            </ListItemIcon>
            <ListItemText primary="Сторонние компоненты" />
          </ListItemButton>
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}
