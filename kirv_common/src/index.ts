/** Pure code shared by the page and the kernel. */
export * from "./json";
export * from "./timestamps";
export * from "./values";
export * from "./uiErrors";
export * from "./filterInputs";
export * from "./importSessions";
export * from "./countText";
export * from "./pickedFiles";
export * from "./licences";
export * from "./shellScreens";
export * from "./workspaceScreens";
export * from "./backupScreens";
export * from "./shareSheet";
export * from "./pendingService";
export * from "./fileTypes";
export * from "./stopwatch";
