/*
 * Checks that one `DbState` carries two things through asynchronous work without either hiding the
 * other: the current writer and the open transaction of each session. Both are entered by wrapping
 * a callback, so the tests nest the wrappers in different orders and read the state at different
 * depths.
 */
import { describe, expect, it } from "vitest";
import { DbState } from "./dbState";
import { SessionTxWriter, ServiceTxWriter } from "./transactions";

// The open transaction and the writer share one context store: each must survive the other's entry.
describe("the work context of a base", () => {
  const first = { name: "first session" };
  const second = { name: "second session" };
  const tx = { name: "open transaction" };
  const service = new ServiceTxWriter("test");
  // Waiting on a real timer makes the rest run in a later turn of the event loop, so the context
  // must outlive an `await`.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  it("keeps the writer inside a transaction entered under it, and the transaction inside a writer entered in it", async () => {
    const state = new DbState();
    const seen = await state.runWithWriter(service, () =>
      state.runInOpenTransaction(first, tx, async () => {
        await tick();
        // The inner writer replaces the service writer only for its own callback; the transaction
        // is seen at both depths.
        const inner = await state.runWithWriter(SessionTxWriter.instance, async () => {
          await tick();
          return { writer: state.bodyWriter(), open: state.openTransactionOf(first), importWork: state.isImportWork() };
        });
        return {
          inner,
          writer: state.bodyWriter(),
          open: state.openTransactionOf(first),
          importWork: state.isImportWork(),
        };
      }),
    );
    expect(seen).toEqual({
      inner: { writer: SessionTxWriter.instance, open: tx, importWork: true },
      writer: service,
      open: tx,
      importWork: false,
    });
    // Once the outer callback has ended, neither the writer nor the transaction may linger.
    expect([state.bodyWriter(), state.openTransactionOf(first)]).toEqual([undefined, null]);
  });

  it("shows a transaction only to the session that opened it, and keeps it inside another session's", async () => {
    const state = new DbState();
    const other = { name: "the other session's transaction" };
    const seen = await state.runInOpenTransaction(first, tx, async () => {
      await tick();
      const outside = [state.openTransactionOf(first), state.openTransactionOf(second)];
      // Entering the second session's transaction adds to the first one's and doesn't replace it,
      // even with a writer entered inside both.
      const inside = await state.runInOpenTransaction(second, other, () =>
        state.runWithWriter(service, async () => {
          await tick();
          return [state.openTransactionOf(first), state.openTransactionOf(second)];
        }),
      );
      return { outside, inside };
    });
    expect(seen).toEqual({ outside: [tx, null], inside: [tx, other] });
  });
});
