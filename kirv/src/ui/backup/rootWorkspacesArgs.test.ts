/*
 * Checks how rootWorkspacesArgsOf turns a question about a copy's workspaces into dialog
 * arguments, both for a well-formed question and for one with incomplete rows.
 */
import { describe, expect, it } from "vitest";
import { rootWorkspacesArgsOf } from "./RootRestoreDialogs";

describe("the copy's workspaces as the page reads them", () => {
  it("never ticks a row that cannot be restored", () => {
    const args = rootWorkspacesArgsOf({
      heading: "Копия всего КИРВ",
      rows: [
        { title: "Дом", subtitle: "", enabled: true, ticked: true },
        { title: "Работа", subtitle: "новее программы", enabled: false, ticked: true },
      ],
    });
    expect(args.rows.map((row) => row.ticked)).toEqual([true, false]);
  });

  it("shows no rows for a question of another shape", () => {
    // The row lacks its subtitle and both flags, so even the valid heading is given up.
    expect(rootWorkspacesArgsOf({ heading: "Копия", rows: [{ title: "Дом" }] })).toEqual({ heading: "", rows: [] });
  });
});
