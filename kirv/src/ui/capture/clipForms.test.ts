/** The capture forms' first values, dirty checks, decisions and leave guard. */
import { describe, expect, it, vi } from "vitest";
import type { CaptureWire, ClipCandidateWire } from "kirv_common/captureWire";
import { ClipFactForm, ClipObjectForm } from "./clipForms";

/**
 * One flag switches between the two sorts of picture: with bytes, no source address and picked
 * from the start, or link-only, with an address, no bytes and not picked.
 */
const image = (position: number, bytes: boolean) => ({
  position,
  bytesBase64: bytes ? "iVBORw0KGgo=" : null,
  mimeType: "image/png",
  sourceUrl: bytes ? null : "https://example.kz/a.png",
  sha256: null,
  picked: bytes,
});

/**
 * The shared sample: two pictures with bytes and one link-only at index 2, then three contacts,
 * the first with blanks around it and the last not from markup. The tests below rely on these
 * positions. Overrides replace whole fields, so an empty images list removes all three pictures.
 */
const capture = (over: Partial<CaptureWire> = {}): CaptureWire => ({
  html: "<p>x</p>",
  text: "Текст",
  capturedText: "Текст",
  title: "Страница",
  sourceUrl: "https://example.kz/p",
  sourceTitle: "Страница",
  clippedAt: null,
  images: [image(0, true), image(1, true), image(2, false)],
  contacts: [
    { kind: "phone", value: " +7 701 000 00 01 ", fromMarkup: true },
    { kind: "email", value: "a@b.kz", fromMarkup: true },
    { kind: "phone", value: "8 702 000 00 02", fromMarkup: false },
  ],
  ...over,
});
const candidate: ClipCandidateWire = {
  objectTypeId: 1,
  objectId: 5,
  title: "Иванов",
  contactValue: "a@b.kz",
  guid: null,
  selected: true,
};
/**
 * Each call builds a new capture and copies the candidate, so forms don't share those objects
 * between tests. The capture id is always the same, which matters for the draft tests.
 */
const factForm = (over: Partial<CaptureWire> = {}) =>
  new ClipFactForm({ capture: capture(over), candidates: [{ ...candidate }], earlier: null, captureId: "c1" });

describe("the fact form", () => {
  // Dirty means different from the first values, not touched: undoing an edit makes the form
  // unchanged again. The tap on index 2 has no effect because that picture has no bytes to pick.
  it.each<[string, (form: ClipFactForm) => void, boolean]>([
    ["nothing done", () => undefined, false],
    ["a picture unticked", (f) => f.toggleImage(0), true],
    ["a picture unticked and ticked again", (f) => (f.toggleImage(0), f.toggleImage(0)), false],
    ["a tap on the link-only tile", (f) => f.toggleImage(2), false],
    ["a candidate unticked", (f) => f.toggleCandidate(0), true],
    ["the text typed in and deleted", (f) => (f.setText("Текст!"), f.setText("Текст")), false],
    ["the title cleared", (f) => f.setTitle(""), true],
  ])("after %s is dirty: %s", (_case, act, dirty) => {
    const form = factForm();
    act(form);
    expect(form.isDirty()).toBe(dirty);
  });

  it("counts the picked pictures with bytes of all, and the link-only ones", () => {
    const form = factForm();
    // Two pictures of three have bytes and start picked; the third counts as link-only.
    expect([form.pickedCount(), form.images.length, form.linkOnlyCount()]).toEqual([2, 3, 1]);
    form.toggleImage(1);
    expect(form.pickedCount()).toBe(1);
  });

  it("refuses a blank title and stays open; saves a title with blanks around it trimmed", () => {
    const form = factForm();
    form.setTitle("   ");
    // A refusal must leave the form unfinished, so the user can correct the title and try again on
    // the same object, as the next steps do.
    expect(form.create()).toEqual({ refused: "Заголовок не может быть пустым." });
    expect(form.isFinished).toBe(false);
    form.setTitle("  Новый  ");
    form.toggleImage(1);
    // The picked and selected lists go by position and keep an entry for every picture and
    // candidate. Index 1 was unticked and index 2 is link-only, so both are false.
    expect(form.create()).toEqual({
      answer: { save: { text: "Текст", title: "Новый", picked: [true, false, false], selected: [true] } },
    });
    // The title still differs from the capture's, yet a form that has given its answer no longer
    // counts as dirty.
    expect(form.isDirty()).toBe(false);
  });

  it("keeps its edits as a draft a new form of the same capture takes, the text only when changed", () => {
    const form = factForm();
    form.setTitle("Правка");
    form.toggleImage(0);
    form.toggleCandidate(0);
    // Null stands for an unchanged text, so the draft doesn't repeat the capture's text; the
    // receiving form keeps the one it got from its own capture.
    expect((form.draft().typed as { text: unknown }).text).toBeNull();
    const again = factForm();
    expect(again.takeDraft(form.draft())).toBe(true);
    expect(again.getSnapshot()).toEqual(form.getSnapshot());
    expect(again.isDirty()).toBe(true);
    form.setText("Другой текст");
    // A form that has already taken one draft accepts a later one, this time with the text
    // included.
    expect(again.takeDraft(form.draft())).toBe(true);
    expect(again.getSnapshot().text).toBe("Другой текст");
  });

  // Both forms have the same capture id, so the refusal comes from comparing the capture's
  // content. A draft's ticks go by position and would land on the wrong pictures if their number
  // differed.
  it.each<[string, Partial<CaptureWire>]>([
    ["another title", { title: "Другой" }],
    ["another number of pictures", { images: [] }],
  ])("refuses the draft of a capture with %s", (_case, over) => {
    const form = factForm();
    form.setTitle("Правка");
    const other = factForm(over);
    expect(other.takeDraft(form.draft())).toBe(false);
    expect(other.isDirty()).toBe(false);
  });
});

// The guard asks only when there are changes, and looks again at whether the page is still shown
// once the answer has come. In the last case the user agreed but the page had gone, so nothing
// closes and the edits remain.
describe("the leave guard", () => {
  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    // case, dirty, agrees, still shown, asked, closes
    ["without changes", false, false, true, false, true],
    ["with changes, agreed", true, true, true, true, true],
    ["with changes, not agreed", true, false, true, true, false],
    ["with changes, agreed after the page went", true, true, false, true, false],
  ])("%s", async (_case, dirty, agrees, shown, asked, closes) => {
    const form = factForm();
    if (dirty) form.setText("другое");
    const confirm = vi.fn(async () => agrees);
    expect(await form.leave(confirm, () => shown)).toBe(closes);
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    // Closing leaves the form clean; in the cases where it doesn't close, the edits stay.
    expect(form.isDirty()).toBe(dirty && !closes);
  });

  it("does nothing once the form is finished", async () => {
    const form = factForm();
    // Switching the target is itself a final answer. Leaving afterwards reports false even with
    // consent and the page shown, so a form can't end twice.
    form.switchTo("person");
    expect(
      await form.leave(
        async () => true,
        () => true,
      ),
    ).toBe(false);
  });
});

describe("the person or enterprise form", () => {
  it("starts a row per contact: links ticked, text unticked, e-mail as type 3, phones as 1, values trimmed", () => {
    const form = new ClipObjectForm({ capture: capture(), kind: "person", candidates: [], captureId: "c1" });
    // The rows keep the contacts' order, and include follows fromMarkup.
    expect(form.getSnapshot().rows).toEqual([
      { value: "+7 701 000 00 01", contactTypeId: 1, include: true, comment: "" },
      { value: "a@b.kz", contactTypeId: 3, include: true, comment: "" },
      { value: "8 702 000 00 02", contactTypeId: 1, include: false, comment: "" },
    ]);
  });

  // The sample's title prefills the enterprise's short name, so clearing it is a change and typing
  // the same word back is not. Blanks alone count as an empty name. The three contacts take
  // indexes 0 to 2, so an added row is number 3 and removing it restores the start.
  it.each<[string, "person" | "division", (form: ClipObjectForm) => void, boolean]>([
    ["an enterprise just opened with its short name prefilled", "division", () => undefined, false],
    ["the short name cleared", "division", (f) => f.setName("shortName", ""), true],
    [
      "the short name typed back",
      "division",
      (f) => (f.setName("shortName", ""), f.setName("shortName", "Страница")),
      false,
    ],
    ["a surname of blanks", "person", (f) => f.setName("surname", "   "), false],
    ["a patronymic", "person", (f) => f.setName("patronymic", "И"), true],
    ["a row added and removed", "person", (f) => (f.addRow(), f.removeRow(3)), false],
    ["a row added", "person", (f) => f.addRow(), true],
    ["a row's type changed", "person", (f) => f.updateRow(0, { contactTypeId: 2 }), true],
    ["the text edited", "person", (f) => f.setText("другое"), true],
  ])("after %s is dirty: %s", (_case, kind, act, dirty) => {
    const form = new ClipObjectForm({ capture: capture(), kind, candidates: [], captureId: "c1" });
    act(form);
    expect(form.isDirty()).toBe(dirty);
  });

  it("hands its edits to a form of the same capture: names, kind, rows, and the text only when changed", () => {
    const form = new ClipObjectForm({ capture: capture(), kind: "person", candidates: [], captureId: "c1" });
    form.setName("surname", "Петров");
    form.setKind("division");
    form.updateRow(0, { comment: "рабочий" });
    form.removeRow(2);
    // As with the fact form, null marks the text as unchanged.
    expect((form.draft().typed as { text: unknown }).text).toBeNull();
    const again = new ClipObjectForm({ capture: capture(), kind: "person", candidates: [], captureId: "c1" });
    expect(again.takeDraft(form.draft())).toBe(true);
    // Comparing whole snapshots also checks that the removed row stays removed and that the kind
    // goes over with the names.
    expect(again.getSnapshot()).toEqual(form.getSnapshot());
    expect(again.isDirty()).toBe(true);
    form.setText("Другой текст");
    expect(again.takeDraft(form.draft())).toBe(true);
    expect(again.getSnapshot().text).toBe("Другой текст");
  });

  it.each<[string, Partial<CaptureWire>]>([
    ["another title", { title: "Другой" }],
    ["other contacts", { contacts: [] }],
  ])("refuses the draft of a capture with %s", (_case, over) => {
    const form = new ClipObjectForm({ capture: capture(), kind: "person", candidates: [], captureId: "c1" });
    form.setName("name", "Иван");
    // Besides the content, the capture id differs here too. The contacts matter because the rows
    // in a draft were started from them.
    const other = new ClipObjectForm({ capture: capture(over), kind: "person", candidates: [], captureId: "c2" });
    expect(other.takeDraft(form.draft())).toBe(false);
    expect(other.isDirty()).toBe(false);
  });

  it("refuses a form without a name, keeps both kinds' fields when switching, and hands back the form", () => {
    const form = new ClipObjectForm({ capture: capture(), kind: "person", candidates: [], captureId: "c1" });
    expect(form.create()).toEqual({ refused: "Укажите хотя бы одно поле имени" });
    form.setName("surname", "Петров");
    form.setKind("division");
    // The surname entered for the person doesn't help the enterprise: the check looks only at the
    // fields of the current kind.
    expect(form.create()).toEqual({ refused: "Укажите хотя бы одно поле имени" });
    form.setName("fullName", "ТОО «Ромашка»");
    form.setKind("person");
    expect(form.getSnapshot().names.fullName).toBe("ТОО «Ромашка»");
    const made = form.create();
    // The chain narrows the result's type step by step and yields false if there is no draft,
    // which then fails the match. The draft carries the enterprise's full name although a person
    // is being made, so the fields of the other kind aren't lost with the answer.
    expect("answer" in made && made.answer !== null && "draft" in made.answer && made.answer.draft).toMatchObject({
      kind: "person",
      surname: "Петров",
      fullName: "ТОО «Ромашка»",
      text: "Текст",
    });
  });
});
