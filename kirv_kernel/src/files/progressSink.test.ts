/*
 * Feeds a ProgressSink reports at times set by hand and compares the byte counts it passes on with
 * an expected list. Each throttle case gets a new sink whose clock starts at 1000 ms and moves
 * only when the case moves it, so nothing really waits. The cancel check runs on the real event
 * loop instead.
 */
import { describe, expect, it } from "vitest";
import { FileJobCancelled, FileProgress } from "./fileJobValues";
import { ProgressSink } from "./progressSink";

function sinkAt(clock: { ms: number }, cancelled = () => false) {
  const forwarded: number[] = [];
  const sink = new ProgressSink(
    (p) => forwarded.push(p.bytesDone),
    cancelled,
    () => clock.ms,
  );
  return { sink, forwarded };
}

const at = (bytes: number) => new FileProgress("Копирование...", bytes, 100, 0, 0);

/** A forced report, then ten reports 5 ms apart. */
function tenQuickReports(s: ProgressSink, clock: { ms: number }): void {
  s.report(at(0), true);
  for (let i = 1; i <= 10; i++) {
    clock.ms += 5;
    s.report(at(i));
  }
}

describe("progress throttle", () => {
  it.each<[string, (s: ProgressSink, clock: { ms: number }) => void, number[]]>([
    [
      "ten reports within 50 ms of a forwarded one forward none; the next forced report carries its own",
      (s, clock) => {
        tenQuickReports(s, clock);
        s.report(at(11), true);
      },
      [0, 11],
    ],
    [
      "the last withheld report goes out with the final flush",
      (s, clock) => {
        tenQuickReports(s, clock);
        s.flush();
        s.flush();
      },
      [0, 10],
    ],
    [
      "a report 100 ms after the last forwarded one goes out",
      (s, clock) => {
        s.report(at(0), true);
        // At 99 ms report 1 is still withheld; at exactly 100 ms report 2 passes and replaces it,
        // so the flush finds nothing pending.
        clock.ms += 99;
        s.report(at(1));
        clock.ms += 1;
        s.report(at(2));
        s.flush();
      },
      [0, 2],
    ],
    [
      "the first unforced report waits for 100 ms from the start",
      (s, clock) => {
        // The sink counts from its construction at 1000 ms, so this report is withheld although
        // nothing was forwarded before it.
        s.report(at(1));
        clock.ms += 100;
        s.report(at(2));
      },
      [2],
    ],
  ])("%s", (_what, run, expected) => {
    const clock = { ms: 1000 };
    const { sink, forwarded } = sinkAt(clock);
    run(sink, clock);
    expect(forwarded).toEqual(expected);
  });

  it("checks for a cancel only after letting the event loop run", async () => {
    let isCancelled = false;
    const { sink } = sinkAt({ ms: 0 }, () => isCancelled);
    await expect(sink.checkCancelled()).resolves.toBeUndefined();
    // Immediates run in the order they were queued, so the flag is set before the sink's own
    // immediate lets the check go on.
    setImmediate(() => (isCancelled = true));
    await expect(sink.checkCancelled()).rejects.toBeInstanceOf(FileJobCancelled);
  });
});
