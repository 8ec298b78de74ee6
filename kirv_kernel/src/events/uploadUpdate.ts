import type { UploadScreenView } from "kirv_common/uploadScreen";

/** What reaches the page of one screen: its state, or a floating message. */
export type UploadUpdate = { kind: "view"; view: UploadScreenView } | { kind: "notice"; text: string };
