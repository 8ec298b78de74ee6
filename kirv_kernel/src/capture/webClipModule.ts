/** The built-in web-clip module: its activation declares the intake source "clipboard"; it has no stop hook. */
import type { BuiltinModule } from "../extensions/index";
import type { IntakeSourceRegistry } from "./intakeSources";
import { declareWebClipSource, WEB_CLIP_MODULE_ID, type ClipCaptureContext, type WebClipDeps } from "./webClipSource";

export function webClipModule(sources: IntakeSourceRegistry<ClipCaptureContext>, deps: WebClipDeps): BuiltinModule {
  return {
    manifest: {
      id: WEB_CLIP_MODULE_ID,
      shortId: "CLIP",
      name: "Захват из браузера",
      version: "1.0.0",
      kind: "module",
      coreAccess: "write",
      devicePermissions: [{ id: "device.clipboard", title: "Буфер обмена" }],
    },
    activate: () => declareWebClipSource(sources, deps),
  };
}
