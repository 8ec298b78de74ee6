/** The icons of a plug-in's menu items by name: the kernel keeps the names, the page draws them. */

/** The icon names a plug-in's menu item may ask for; the page draws each. */
export const PLUGIN_MENU_ICONS: ReadonlySet<string> = new Set([
  "bank",
  "card",
  "receipt",
  "wallet",
  "chat",
  "message",
  "call",
  "mail",
  "file",
  "folder",
  "pdf",
  "table",
  "archive",
  "photo",
  "video",
  "audio",
  "person",
  "group",
  "company",
  "place",
  "download",
  "upload",
  "sync",
  "search",
  "settings",
  "link",
  "tag",
  "calendar",
  "chart",
]);
/** The icon of an item whose name is missing, empty or unknown. */
export const EXTENSION_ICON = "extension";
