/**
 * The questions before a change to the extensions: the install consent with where to switch it on,
 * the update consent and the older-version question (the kernel opens them by name), and the
 * confirmations to take an extension out of this workspace or off the device. A tap outside, Escape
 * or Back count as "Отмена".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import {
  INSTALL_CONSENT_SCREEN,
  INSTALL_PLACE_LABELS,
  INSTALL_PLACE_NOTES,
  NO_RIGHTS_TEXT,
  OLDER_CONSENT_SCREEN,
  RIGHTS_LEAD,
  UPDATE_CONSENT_SCREEN,
  consentArgsOf,
  consentTitle,
  consentVersionLine,
  deleteConfirmation,
  olderConsentArgsOf,
  olderConsentText,
  olderConsentTitle,
  removeConfirmation,
  type ConsentArgs,
  type InstallPlace,
  type OlderConsentArgs,
} from "kirv_common/extensionConsent";
import { QuestionDialog } from "../common/QuestionDialog";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

/** The rights in words: one line when none is asked, else the lead and a bullet a right. */
function RightsBlock({ rights }: { rights: readonly string[] }) {
  if (rights.length === 0) return <Typography>{NO_RIGHTS_TEXT}</Typography>;
  return (
    <Box>
      <Typography>{RIGHTS_LEAD}</Typography>
      {rights.map((right) => (
        <Box key={right} sx={{ display: "flex", mt: "6px" }}>
          <Typography sx={{ flex: "none", width: "1.2em" }}>•</Typography>
          <Typography>{right}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The install consent (with the choice) or the update consent (without): its answer, none for "Отмена". */
function ConsentDialog({ args, withChoice }: { args: ConsentArgs; withChoice: boolean }) {
  const close = useCloseRoute();
  const titleId = useId();
  const [place, setPlace] = useState<InstallPlace>("everywhere");
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm" scroll="paper">
      {/* A name or vendor id without blanks breaks anywhere rather than running out of the dialog. */}
      <DialogTitle id={titleId} sx={{ overflowWrap: "anywhere" }}>
        {consentTitle(args.name)}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1, overflowWrap: "anywhere" }}>{consentVersionLine(args)}</Typography>
        <RightsBlock rights={args.rights} />
        {withChoice && (
          <>
            <Typography sx={{ mt: 2 }}>Где включить:</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              value={place}
              aria-label="Где включить"
              sx={{ mt: 1 }}
              onChange={(_event, value: InstallPlace | null) => value !== null && setPlace(value)}
            >
              {(["everywhere", "here"] as const).map((value) => (
                <ToggleButton key={value} value={value} sx={{ textTransform: "none" }}>
                  {INSTALL_PLACE_LABELS[value]}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {INSTALL_PLACE_NOTES[place]}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(withChoice ? null : false)}>Отмена</Button>
        <Button variant="contained" onClick={() => close(withChoice ? place : true)}>
          Установить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

function OlderConsentDialog({ args }: { args: OlderConsentArgs }) {
  return (
    <QuestionDialog
      id={useId()}
      title={olderConsentTitle(args.name)}
      cancelLabel="Отмена"
      confirmLabel="Поставить старую"
      dismissOnOutsideTap
    >
      <Typography>{olderConsentText(args)}</Typography>
    </QuestionDialog>
  );
}

/** A confirmation: the dependants first when there are any, then its paragraphs. */
function ConfirmDialog({ question }: { question: ReturnType<typeof removeConfirmation> }) {
  return (
    <QuestionDialog
      id={useId()}
      title={question.title}
      cancelLabel="Отмена"
      confirmLabel={question.confirm}
      isDangerous
      dismissOnOutsideTap
    >
      {question.dependantsText !== null && <Typography sx={{ mb: 1.5 }}>{question.dependantsText}</Typography>}
      {question.paragraphs.map((text) => (
        <Typography key={text} sx={{ mb: 1.5 }}>
          {text}
        </Typography>
      ))}
    </QuestionDialog>
  );
}

async function confirm(shell: AppShell, name: string, question: ReturnType<typeof removeConfirmation>) {
  const answer = await shell.navigator.push<boolean>({
    name,
    kind: "dialog",
    render: () => <ConfirmDialog question={question} />,
  });
  return answer === true;
}

/** `confirmRemoveFromWorkspace`: true only on the confirming button. */
export function confirmRemoveFromWorkspace(shell: AppShell, name: string, dependants: readonly string[]) {
  return confirm(shell, "ext.removeConfirm", removeConfirmation(name, dependants));
}

/** `confirmDeleteFromDevice`: true only on the confirming button. */
export function confirmDeleteFromDevice(shell: AppShell, name: string, dependants: readonly string[]) {
  return confirm(shell, "ext.deleteConfirm", deleteConfirmation(name, dependants));
}

/** The consents the kernel asks by name while it installs a package. */
export function installExtensionConsentScreens(shell: AppShell): void {
  shell.screens.register(INSTALL_CONSENT_SCREEN, (args) => {
    const consent = consentArgsOf(args);
    return {
      name: INSTALL_CONSENT_SCREEN,
      kind: "dialog",
      render: () => <ConsentDialog args={consent} withChoice />,
    };
  });
  shell.screens.register(UPDATE_CONSENT_SCREEN, (args) => {
    const consent = consentArgsOf(args);
    return {
      name: UPDATE_CONSENT_SCREEN,
      kind: "dialog",
      render: () => <ConsentDialog args={consent} withChoice={false} />,
    };
  });
  shell.screens.register(OLDER_CONSENT_SCREEN, (args) => {
    const older = olderConsentArgsOf(args);
    return { name: OLDER_CONSENT_SCREEN, kind: "dialog", render: () => <OlderConsentDialog args={older} /> };
  });
}
