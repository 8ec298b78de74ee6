/*
 * Drives the state of the recording screen without drawing it, with stub calls in place of the
 * kernel. The stubs note what was asked and answer with the reply a test supplies, and the close
 * callback notes the link. The tests can thus check what was sent, what the snapshot shows and
 * whether the screen was closed.
 */
import { describe, expect, it } from "vitest";
import type { RecordingChooserArgs, RecordingChooserReply } from "kirv_common/recordingChooser";
import { RecordingCallDialogState } from "./RecordingCallDialogState";

/**
 * The fact ids 11 and 12 differ from the row indexes 0 and 1, so sending an index instead of an id
 * would show.
 */
const args: RecordingChooserArgs = {
  visit: 4,
  name: "record.wav",
  size: 2048,
  durationMs: 0,
  candidates: [11, 12].map((factId) => ({
    factId,
    title: "Звонок",
    counterpart: "",
    startMs: 0,
    durationSec: 0,
    gapSec: 0,
    diffSec: 0,
  })),
};

function dialog(reply: () => Promise<RecordingChooserReply>) {
  const asked: string[] = [];
  const closed: string[] = [];
  const state = new RecordingCallDialogState(
    args,
    {
      attach: (visit, factId) => {
        asked.push(`attach ${visit} ${factId}`);
        return reply();
      },
      pickManually: (visit) => {
        asked.push(`pick ${visit}`);
        return reply();
      },
    },
    (link) => closed.push(link),
  );
  return { state, asked, closed };
}

describe("the screen «Запись разговора» while open", () => {
  it("attaches the marked call and closes with the link", async () => {
    const { state, asked, closed } = dialog(async () => ({ kind: "attached", link: "created" }));
    state.select(1);
    await state.attachChosen();
    expect(asked).toEqual(["attach 4 12"]);
    expect(closed).toEqual(["created"]);
  });

  it("a failure stays in the error line; the next try clears it", async () => {
    let reply: RecordingChooserReply = { kind: "failed", error: "Файл записи не найден" };
    const { state, closed } = dialog(async () => reply);
    await state.attachChosen();
    expect(state.getSnapshot()).toEqual({ selected: 0, busy: false, error: "Файл записи не найден" });
    reply = { kind: "unchanged" };
    await state.pickCallManually();
    expect(state.getSnapshot()).toEqual({ selected: 0, busy: false, error: null });
    expect(closed).toEqual([]);
  });

  it("while one runs, a second is not started and rows stay as they are", async () => {
    // Replaced by the promise's own `resolve` as soon as `attachChosen` calls the stub, which
    // happens before its first await.
    let finish: (reply: RecordingChooserReply) => void = () => undefined;
    const { state, asked } = dialog(() => new Promise((resolve) => (finish = resolve)));
    const first = state.attachChosen();
    expect(state.getSnapshot().busy).toBe(true);
    // Returns at once because the state is busy; a second stub call would leave this await
    // hanging.
    await state.pickCallManually();
    state.select(1);
    expect(asked).toEqual(["attach 4 11"]);
    expect(state.getSnapshot().selected).toBe(0);
    finish({ kind: "unchanged" });
    await first;
    expect(state.getSnapshot().busy).toBe(false);
  });
});
