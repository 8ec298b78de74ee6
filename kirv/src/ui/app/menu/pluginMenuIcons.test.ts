/** Every icon name the kernel lets a plug-in's menu item carry has its picture on the page. */
import { describe, expect, it } from "vitest";
import { EXTENSION_ICON, PLUGIN_MENU_ICONS as DECLARABLE } from "kirv_common/pluginMenuIcons";
import { PLUGIN_MENU_ICONS } from "./pluginMenuIcons";

describe("the plug-in menu icons", () => {
  it("draw every name the kernel keeps, and the kernel keeps every name drawn", () => {
    expect(Object.keys(PLUGIN_MENU_ICONS).sort()).toEqual([...DECLARABLE].filter((n) => n !== EXTENSION_ICON).sort());
  });
});
