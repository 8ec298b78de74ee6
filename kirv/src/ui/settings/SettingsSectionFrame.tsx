/**
 * What both sections' forms stand in: their first read started once they are placed, a progress
 * indicator alone while it runs, and, with the section's own save row, its unsaved-edit check,
 * registered before the read and answering only while the section's page is the top route.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, type ReactNode } from "react";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { useRoute } from "../shell/routes/RouteContext";
import type { SettingsSectionOptions, SettingsSectionStore } from "./settingsSectionState";

type AnySection = SettingsSectionStore<unknown, unknown, SettingsSectionOptions>;

function SectionEditCheck({ state }: { state: AnySection }) {
  const route = useRoute();
  useUnsavedEditForm(
    () => route?.isCurrent === true && state.hasUnsavedEdit(),
    () => state.discard(),
  );
  return null;
}

export function SettingsSectionFrame({
  state,
  loading,
  children,
}: {
  state: AnySection;
  loading: boolean;
  children: ReactNode;
}) {
  useEffect(() => void state.start(), [state]);
  return (
    <>
      {state.options.showSaveRow && <SectionEditCheck state={state} />}
      {loading ? (
        <Box sx={{ py: 1.5 }}>
          <CircularProgress size={24} aria-label="Загрузка" />
        </Box>
      ) : (
        children
      )}
    </>
  );
}
