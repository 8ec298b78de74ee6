/**
 * The file pick the kernel asks for: a dialog with the kernel's title over the browser's file
 * chooser, which opens at once when the person's click still counts and else from the dialog's
 * button. A closed chooser is nothing picked; a file of another kind is refused with the notice of
 * why; a file that fits is sent to the kernel's upload slot, with its progress, and can be stopped.
 * A pick of documents (one or several, of any kind) sends nothing: the page keeps the files and
 * answers how the kernel names them; their bytes go when the kernel reads them.
 * While the chooser is open, a dim barrier over the whole page keeps the dialog's buttons from
 * acting on a pick that is still being made (some systems' choosers leave the page clickable).
 */
import Backdrop from "@mui/material/Backdrop";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Portal from "@mui/material/Portal";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import { FILE_PICK_SCREEN, wrongExtensionNotice, type FilePickAnswer } from "kirv_common/pickedFiles";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useRoute } from "../shell/routes/RouteContext";
import { RouteDialog } from "../shell/routes/RouteDialog";
import type { PickedFileSender } from "../rpc/uploadFile";

export type { PickedFileSender };
import { keepDocuments } from "./pageDocuments";

interface PickArgs {
  title: string;
  extensions: string[];
  slot: string;
  /** Documents kept by the page for the kernel to read later, rather than one file sent now. */
  documents: boolean;
  multiple: boolean;
}

function pickArgsOf(given: unknown): PickArgs {
  const args: JsonObject = isJsonObject(given) ? given : {};
  const extensions = Array.isArray(args.extensions) ? args.extensions.filter((e) => typeof e === "string") : [];
  const documents = args.documents === true;
  const multiple = documents && args.multiple === true;
  return {
    title: typeof args.title === "string" ? args.title : multiple ? "Выберите файлы" : "Выберите файл",
    extensions: documents ? [] : (extensions as string[]),
    slot: typeof args.slot === "string" ? args.slot : "",
    documents,
    multiple,
  };
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The whole page dimmed, with nothing on it and no way to tap it away. */
function FileChooserBarrier() {
  return (
    <Portal>
      <Backdrop
        open
        transitionDuration={0}
        aria-label="барьер выбора файла"
        data-testid="file-chooser-barrier"
        sx={{ bgcolor: "rgba(0, 0, 0, 0.2)", zIndex: (theme) => theme.zIndex.modal + 1 }}
      />
    </Portal>
  );
}

function FilePickDialog({ args, send }: { args: PickArgs; send: PickedFileSender }) {
  const titleId = useId();
  const { navigator } = useAppShell();
  const route = useRoute();
  const input = useRef<HTMLInputElement | null>(null);
  const isOpened = useRef(false);
  const sending = useRef<AbortController | null>(null);
  const [progress, setProgress] = useState<{ name: string; sent: number; total: number } | null>(null);
  const [isChoosing, setChoosing] = useState(false);
  // Wherever the route stands: while the file streams in, the kernel's barrier of the reading stands above it.
  const answer = (result: FilePickAnswer | JsonValue) => {
    if (route !== null) navigator.removeRoute(route, result);
  };
  const nothingPicked = () => answer(args.documents ? [] : { kind: "none" });

  // The dialog's content is placed once its layer is there: the chooser opens when the field is.
  const attachInput = useCallback((element: HTMLInputElement | null) => {
    input.current = element;
    if (element === null || isOpened.current) return;
    isOpened.current = true;
    try {
      element.showPicker();
      setChoosing(true);
    } catch {
      // The person's click no longer counts: the dialog's button opens the chooser.
    }
  }, []);
  useEffect(() => () => sending.current?.abort(), []);
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const onCancel = () => {
      setChoosing(false);
      nothingPicked();
    };
    element.addEventListener("cancel", onCancel);
    return () => element.removeEventListener("cancel", onCancel);
  });
  // A chooser that closes without telling the field still gives the window its focus back.
  useEffect(() => {
    if (!isChoosing) return;
    const onFocus = () => setChoosing(false);
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [isChoosing]);

  const onPicked = async (files: readonly File[]) => {
    setChoosing(false);
    if (args.documents) return files.length === 0 ? nothingPicked() : answer(keepDocuments(files));
    const file = files[0];
    if (file === undefined) return answer({ kind: "none" });
    const notice = wrongExtensionNotice(file, args.extensions);
    if (notice !== null) return answer({ kind: "refused", name: file.name, notice });
    const controller = new AbortController();
    sending.current = controller;
    setProgress({ name: file.name, sent: 0, total: file.size });
    try {
      await send(args.slot, file, (sent, total) => setProgress({ name: file.name, sent, total }), controller.signal);
      answer({ kind: "uploaded", name: file.name });
    } catch (error) {
      answer(isAbort(error) ? { kind: "cancelled" } : { kind: "failed", message: (error as Error).message });
    } finally {
      sending.current = null;
    }
  };

  const percent = progress === null || progress.total < 1 ? null : (progress.sent / progress.total) * 100;
  return (
    <RouteDialog
      aria-labelledby={titleId}
      dismissOnOutsideTap={progress === null && !isChoosing}
      fullWidth
      maxWidth="xs"
    >
      {isChoosing && <FileChooserBarrier />}
      <DialogTitle id={titleId}>{args.title}</DialogTitle>
      <DialogContent>
        <input
          ref={attachInput}
          type="file"
          hidden
          multiple={args.multiple}
          accept={args.extensions.map((e) => `.${e.replace(/^\./, "")}`).join(",")}
          onChange={(e) => void onPicked([...(e.target.files ?? [])])}
          data-testid="file-pick-input"
        />
        {progress === null ? (
          <DialogContentText>
            {args.multiple
              ? "Выберите файлы в окне выбора или нажмите «Выбрать файлы...»."
              : "Выберите файл в окне выбора или нажмите «Выбрать файл...»."}
          </DialogContentText>
        ) : (
          <Stack spacing={1}>
            <Typography variant="body2">{`Передача файла ${progress.name}...`}</Typography>
            <LinearProgress
              variant={percent === null ? "indeterminate" : "determinate"}
              value={percent ?? undefined}
              aria-label="Передача файла"
            />
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        {progress === null ? (
          <>
            <Button onClick={nothingPicked}>Отмена</Button>
            <Button
              variant="contained"
              onClick={() => {
                if (input.current === null) return;
                setChoosing(true);
                input.current.click();
              }}
            >
              {args.multiple ? "Выбрать файлы..." : "Выбрать файл..."}
            </Button>
          </>
        ) : (
          <Button color="warning" onClick={() => sending.current?.abort()}>
            Прекратить
          </Button>
        )}
      </DialogActions>
    </RouteDialog>
  );
}

/** Registers the file pick the kernel opens by name. */
export function registerFilePickScreen(shell: AppShell, send: PickedFileSender): void {
  shell.screens.register(FILE_PICK_SCREEN, (args) => ({
    name: FILE_PICK_SCREEN,
    kind: "dialog",
    render: () => <FilePickDialog args={pickArgsOf(args)} send={send} />,
  }));
}
