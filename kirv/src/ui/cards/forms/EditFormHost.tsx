/**
 * The edit form host page: the section's form in a frame with Cancel, the title and Save, the
 * banner of a save that is no longer allowed, and the guards of unsaved input; and its opening
 * (`openEditFormDialog`), which completes with the saved id when the page leaves.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { BlockedSaveBanner, blockedSaveText } from "../../common/banners";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import { useKeyHandler } from "../../shell/keys/useKeyBindings";
import { followRecordsChanges } from "../../shell/main/recordsChanges";
import { DRAFT_RESTORED_TEXT, sessionFormDrafts } from "../../shell/places/formDrafts";
import { useUnsavedEditForm } from "../../shell/places/placeHooks";
import { browserFrames } from "../../shell/routes/frames";
import { RouteReturnListener, ScreenSnapshotPublisher, usePopHandler } from "../../shell/routes/RouteHooks";
import { useRoute } from "../../shell/routes/RouteContext";
import type { RouteSpec } from "../../shell/routes/types";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { cardCallsOf } from "../cardCalls";
import { RoutePlace } from "../routePlace";
import { buildEditForm } from "./buildEditForm";
import {
  EditFormHostState,
  type EditFormHostParams,
  type EditHostPagePort,
  type SavedRoute,
} from "./EditFormHostState";
import { formCallsOf } from "./formCalls";
import { HOST_TEXTS } from "./texts";
import { PaneBar } from "../../common/PageBar";

/** The host page's place: a new record's card may take it. */
class EditHostPage extends RoutePlace implements EditHostPagePort {
  replaceWith(spec: RouteSpec<unknown>, result: number): Promise<unknown> {
    return this.shell.navigator.pushReplacement(spec, result).result;
  }
}

/** The route of an edit form host; its result is the saved id, none when nothing was saved. */
export function editFormHostRoute(params: EditFormHostParams): RouteSpec<number | null> {
  return { name: "editForm", kind: "page", render: () => <EditFormHost params={params} /> };
}

/** `openEditFormDialog`: pushes the host and completes with the saved id when it leaves, none when nothing was saved. */
export async function openEditFormDialog(
  shell: AppShell,
  recordId: number | null,
  section: string,
  title: string | null,
  onSavedRoute?: (savedId: number) => SavedRoute | null,
): Promise<number | null> {
  const result = await shell.navigator.push(editFormHostRoute({ section, recordId, title, onSavedRoute }));
  return typeof result === "number" ? result : null;
}

function EditFormHost({ params }: { params: EditFormHostParams }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const route = useRoute();
  const life = useScreenLife();
  const [state] = useState(() => {
    const cards = cardCallsOf(client, shell.log);
    const forms = formCallsOf(client, shell.log);
    return new EditFormHostState(params, {
      calls: {
        readEditRecord: forms.readEditRecord,
        readRecordFate: cards.readRecordFate,
        notifyRecordsChanged: cards.notifyRecordsChanged,
      },
      page: new EditHostPage(shell, route, life),
      forms: shell.editForms,
      log: shell.log,
      editFormKind: (section) => shell.sectionNavigator.state.sections.get(section)?.config.editForm ?? null,
      confirmDiscardChanges: () => shell.dialogs.confirmDiscardChanges(),
      afterNextFrame: (callback) => browserFrames.afterNextFrame(callback),
      drafts: sessionFormDrafts,
      workspace: () => shell.mainScreen.kernel?.workspaceName ?? "",
      draftRestored: () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT),
    });
  });
  useEffect(() => {
    void state.loadRecord();
    // A page closed from outside takes its draft along; a reload ends the page without this.
    return () => state.dropDraft();
  }, [state]);
  useUnsavedEditForm(() => state.isDirty());
  useEffect(
    () =>
      followRecordsChanges(shell.recordsGeneration, () => {
        if (route?.isCurrent === true) void state.followRecordsChange();
      }),
    [shell, route, state],
  );
  useKeyHandler((event) => state.onKey(event));
  // The page never pops by itself: the way back decides.
  usePopHandler(() => {
    void state.onBack();
    return false;
  });
  const snapshot = useObservable(state);
  const form = useMemo(() => {
    if (snapshot.row === null || snapshot.loadRefusal !== null) return null;
    return buildEditForm(snapshot.formKind, {
      row: snapshot.row,
      recordId: params.recordId,
      section: params.section,
      formKey: state.formKey,
      onFormDone: (id, saved) => state.onFormDone(id, saved),
      finish: (id) => state.finish(id),
    });
  }, [snapshot.row, snapshot.loadRefusal, snapshot.formKind, params, state]);
  const body = () => {
    if (snapshot.row === null)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label={HOST_TEXTS.loading} />
        </Box>
      );
    if (form === null)
      return (
        <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
          <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
            {snapshot.loadRefusal ?? HOST_TEXTS.noForm}
          </Typography>
        </Box>
      );
    return (
      <>
        {snapshot.saveRefusal !== null && <BlockedSaveBanner text={blockedSaveText(snapshot.saveRefusal)} />}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {/* The record read again builds the form anew. */}
          <Box key={snapshot.rowGeneration} sx={{ maxWidth: 720, mx: "auto" }}>
            {form}
          </Box>
        </Box>
      </>
    );
  };
  return (
    <ScreenSnapshotPublisher maker={() => state.screenContext()}>
      <RouteReturnListener onReturn={() => void state.recheckFate()}>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
          <PaneBar
            title={snapshot.title}
            titleLines={2}
            titleTestId="edit-form-title"
            cancelLabel={HOST_TEXTS.cancel}
            actions={
              form !== null && (
                <Tooltip title={HOST_TEXTS.save}>
                  <Button onClick={() => void state.save()}>{HOST_TEXTS.save}</Button>
                </Tooltip>
              )
            }
          />
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body()}</Box>
        </Box>
      </RouteReturnListener>
    </ScreenSnapshotPublisher>
  );
}
