/**
 * Composition of the captures: the intake sources, the built-in web-clip module that declares the
 * clipboard's source over the open workspace's record and file services, and the run's context on
 * the main screen.
 */
import {
  IntakeSourceRegistry,
  parseCaptureInBackground,
  webClipModule,
  type CaptureScreenHost,
  type ClipCaptureContext,
  type PlainTextRead,
} from "../capture/index";
import type { BuiltinModule } from "../extensions/index";
import type { PlatformClient } from "../platform/index";
import { ContactValues, DivisionStore, FactRepository, PersonStore } from "../records/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

export interface CaptureRoot {
  sources: IntakeSourceRegistry<ClipCaptureContext>;
  /** The run's context: the main screen and the page's plain text. */
  context(plainText: PlainTextRead | null): ClipCaptureContext;
  builtinModules(): BuiltinModule[];
  /** Nothing to let go of: its withdrawal hook lives in the core's registry, which goes with the core. */
  dispose(): void;
}

export function composeCapture(workspaceCore: WorkspaceCoreRoot, platform: PlatformClient): CaptureRoot {
  const sources = new IntakeSourceRegistry<ClipCaptureContext>();
  workspaceCore.extensions.removalHooks.add((id) => sources.withdraw(id));
  const currentDb = () => workspaceCore.database.currentDbSession;
  const phoneRegion = () => workspaceCore.config.state.current?.mobile.region ?? "RU";
  const ctx = { currentDb, phoneRegion };
  const { screen } = workspaceCore;
  const host: CaptureScreenHost = {
    get hasNavigator() {
      return screen.hasPage;
    },
    openScreen: (name, args) => screen.openScreen(name, args),
    waitForNextPage: (timeoutMs) => screen.waitForNextPage(timeoutMs),
    showStatus: (text) => screen.showStatus(text),
  };
  return {
    dispose: () => undefined,
    sources,
    context: (plainText) => ({ screen: screen.isMounted ? host : null, plainText }),
    builtinModules: () => [
      webClipModule(sources, {
        clipboard: platform.contacts,
        parse: parseCaptureInBackground,
        saver: {
          currentSession: currentDb,
          facts: new FactRepository(ctx),
          files: workspaceCore.files,
          storage: () => workspaceCore.storage.storage(),
          persons: new PersonStore(ctx),
          divisions: new DivisionStore(ctx),
          contacts: new ContactValues(ctx),
          phoneRegion,
        },
      }),
    ],
  };
}
