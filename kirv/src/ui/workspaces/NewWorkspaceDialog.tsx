/**
 * The new-workspace dialog: the name and the kind of a workspace about to be made. It answers the
 * kind and the name without the blanks around it, or nothing when it is cancelled.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { newWorkspaceArgsSchema, type JsonValue, type NewWorkspaceArgs } from "kirv_common";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";

export const WORKSPACE_NAME_LIMIT = 60;

/** A valid name: 1 to 60 characters once the blanks around it are gone. */
export function isValidWorkspaceName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= WORKSPACE_NAME_LIMIT;
}

/**
 * The dialog's arguments as they crossed from the kernel: a kind without a title is titled by its id,
 * and the first kind is chosen when none is; a shape of another kind gives no kinds to choose from.
 */
export function newWorkspaceArgsOf(args: unknown): NewWorkspaceArgs {
  const read = newWorkspaceArgsSchema.safeParse(args);
  if (!read.success) return { kinds: [], selected: "", title: "", explanation: "", confirmLabel: "" };
  const kinds = read.data.kinds.map((k) => ({ ...k, title: k.title || k.id }));
  return { ...read.data, kinds, selected: read.data.selected || (kinds[0]?.id ?? "") };
}

function NewWorkspaceDialog({ args }: { args: NewWorkspaceArgs }) {
  const close = useCloseRoute();
  const [name, setName] = useState("");
  const [kind, setKind] = useState(args.selected);
  const chosen = args.kinds.find((k) => k.id === kind) ?? args.kinds[0];
  const isValid = isValidWorkspaceName(name);
  const confirm = () => {
    if (isValid && chosen !== undefined) close({ kind: chosen.id, name: name.trim() });
  };
  return (
    <RouteDialog aria-labelledby="new-workspace-title">
      <DialogTitle id="new-workspace-title">{args.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 360, maxWidth: "100%", pt: 1 }}>
          <TextField
            label="Имя"
            placeholder="например, «Закупки» или «Дача»"
            value={name}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { maxLength: WORKSPACE_NAME_LIMIT } }}
            onChange={(event) => setName(event.target.value.slice(0, WORKSPACE_NAME_LIMIT))}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                confirm();
              }
            }}
          />
          {args.kinds.length < 2 ? (
            <Typography variant="body1">{`Вид: ${args.kinds[0]?.title ?? ""}`}</Typography>
          ) : (
            <FormControl fullWidth>
              <InputLabel id="new-workspace-kind">Вид</InputLabel>
              <Select
                labelId="new-workspace-kind"
                label="Вид"
                value={chosen?.id ?? ""}
                onChange={(event) => {
                  if (event.target.value !== "") setKind(event.target.value);
                }}
              >
                {args.kinds.map((k) => (
                  <MenuItem key={k.id} value={k.id}>
                    <Typography noWrap>{k.title}</Typography>
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
          {chosen !== undefined && chosen.description.trim() !== "" && (
            <Typography variant="body2" color="text.secondary">
              {chosen.description}
            </Typography>
          )}
          <Typography variant="body2">{args.explanation}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button variant="contained" disabled={!isValid} onClick={confirm}>
          {args.confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The dialog's route, opened by the kernel by name. */
export function newWorkspaceRoute(args: NewWorkspaceArgs): RouteSpec<JsonValue> {
  return { name: "workspaces.newWorkspace", kind: "dialog", render: () => <NewWorkspaceDialog args={args} /> };
}
