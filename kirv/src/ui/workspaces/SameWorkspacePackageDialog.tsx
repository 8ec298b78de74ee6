/**
 * The question the kernel opens by name when a package opened here was made in the open workspace
 * itself: "Принять сюда" answers accept, the filled "Другое пространство…" (offered only when
 * another workspace can take it) answers other, and "Отказаться" or a dialog closed otherwise
 * answers none.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { JsonObject } from "kirv_common";
import { SAME_WORKSPACE_PACKAGE_SCREEN } from "kirv_common";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { shownName } from "kirv_common/displayText";

export interface SameWorkspacePackageArgs {
  readonly workspaceName: string;
  readonly canPickOther: boolean;
}

export function sameWorkspacePackageArgsOf(args: JsonObject): SameWorkspacePackageArgs {
  return {
    workspaceName: typeof args.workspaceName === "string" ? args.workspaceName : "",
    canPickOther: args.canPickOther === true,
  };
}

function SameWorkspacePackageDialog({ question }: { question: SameWorkspacePackageArgs }) {
  const close = useCloseRoute();
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>Пакет выгружен из этого же пространства</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: "100%" }}>
          <DialogContentText>
            {`Этот пакет собран в «${shownName(question.workspaceName)}», и принять его предлагается туда же. Обычно это ошибка выбора: пакет собирают, чтобы принять в другом пространстве или на другом устройстве.`}
          </DialogContentText>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отказаться</Button>
        <Button onClick={() => close("accept")}>Принять сюда</Button>
        {question.canPickOther && (
          <Button variant="contained" onClick={() => close("other")}>
            Другое пространство…
          </Button>
        )}
      </DialogActions>
    </RouteDialog>
  );
}

/** The kernel opens the question by name. */
export function registerSameWorkspacePackageQuestion(shell: AppShell): void {
  shell.screens.register(SAME_WORKSPACE_PACKAGE_SCREEN, (args) => {
    const question = sameWorkspacePackageArgsOf(args);
    return {
      name: SAME_WORKSPACE_PACKAGE_SCREEN,
      kind: "dialog",
      render: () => <SameWorkspacePackageDialog question={question} />,
    };
  });
}
