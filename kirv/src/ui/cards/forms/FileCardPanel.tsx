/**
 * `FileCardPanel`: a stored file's card in a dialog of at most 700 × 800 over the card it was
 * opened from: the file section's own card, closed by its back control or Escape. A card that
 * changed something reports it when it closes.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { AppShell } from "../../shell/AppShell";
import { RouteDialog } from "../../shell/routes/RouteDialog";
import { CardHost } from "../CardHost";

/** The section whose records are the stored files: the first one of object type 4. */
export function fileSectionKey(shell: AppShell): string | null {
  for (const [key, section] of shell.sectionNavigator.state.sections)
    if (section.config.objectTypeId === ObjectKind.file) return key;
  return null;
}

/** Opens the file's card in its dialog and waits; runs `onChanged` when the card changed something. */
export async function openFileCardPanel(shell: AppShell, fileId: number, onChanged: () => void): Promise<void> {
  const section = fileSectionKey(shell);
  if (section === null) {
    shell.log.logWarn("ui.block", "Раздела файлов в конфигурации нет: карточка файла не открыта", {
      data: { file_id: fileId },
    });
    return;
  }
  const changed = await shell.navigator.push<boolean>({
    name: "dialog.fileCard",
    kind: "dialog",
    render: () => (
      <RouteDialog
        slotProps={{
          paper: {
            "aria-label": "Карточка файла",
            sx: {
              width: 700,
              height: "min(800px, calc(100% - 64px))",
              maxWidth: "calc(100% - 64px)",
              maxHeight: "min(800px, calc(100% - 64px))",
            },
          },
        }}
      >
        <CardHost params={{ section, recordId: fileId, explicitTitle: null, entryPoint: false }} />
      </RouteDialog>
    ),
  });
  if (changed === true) onChanged();
}
