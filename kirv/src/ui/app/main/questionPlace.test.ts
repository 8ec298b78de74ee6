/*
 * Checks the two steps that decide whether a question is shown on a page: questionPlaceOf turns
 * the open screens into a comparable string, and questionShowing compares the place where the
 * question was asked with the current one.
 */
import { describe, expect, it } from "vitest";
import { questionPlaceOf, questionShowing } from "./questionPlace";

describe("where a question stands", () => {
  it("is the screens over the main screen, without the popups that float over them", () => {
    const place = questionPlaceOf([
      { name: "workspaces.manager", kind: "page" },
      { name: "workspaces.cardMenu", kind: "menu" },
      { name: null, kind: "fullScreenDialog" },
      { name: "whatsNew", kind: "dialog" },
    ]);
    // A screen without a name is represented by its kind; the menu and the dialog are left out.
    expect(place).toBe('["workspaces.manager","fullScreenDialog"]');
    expect(questionPlaceOf([{ name: "workspaces.cardMenu", kind: "menu" }])).toBe(questionPlaceOf([]));
  });

  // A null askedOn shows the question even on an unsettled page. Otherwise settling comes before
  // comparison: "[]" against "[]" still waits.
  it.each([
    { case: "this page's own or the kernel's", askedOn: null, here: '["about"]', isSettled: false, then: "show" },
    { case: "taken over before this page is placed", askedOn: "[]", here: "[]", isSettled: false, then: "wait" },
    {
      case: "taken over on the same screens",
      askedOn: '["settings"]',
      here: '["settings"]',
      isSettled: true,
      then: "show",
    },
    { case: "taken over on other screens", askedOn: "[]", here: '["about"]', isSettled: true, then: "drop" },
  ])("a question $case: $then", ({ askedOn, here, isSettled, then }) => {
    expect(questionShowing(askedOn, here, isSettled)).toBe(then);
  });
});
