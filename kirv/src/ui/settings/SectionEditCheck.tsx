/**
 * The unsaved-edit check of a section shown with its own save row: registered before the section
 * reads its values, and answering only while the section's page is the top route.
 */
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { useRoute } from "../shell/routes/RouteContext";

export function SectionEditCheck({ hasUnsavedEdit, discard }: { hasUnsavedEdit(): boolean; discard(): void }) {
  const route = useRoute();
  useUnsavedEditForm(() => route?.isCurrent === true && hasUnsavedEdit(), discard);
  return null;
}
