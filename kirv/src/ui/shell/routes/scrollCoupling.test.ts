/*
 * Checks the coupling against fake positions that notify their listeners synchronously. Each test
 * builds a ScrollCoupling on its own position, lets it follow a host position, scrolls one side
 * and reads the offset or jump count of the other. Because a jump also notifies, the fake
 * reproduces the echo that the coupling has to swallow.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "../observable";
import { ScrollCoupling, type CoupledPosition } from "./scrollCoupling";

/** A scroll position over a range of 0 … max that tells its listeners when it moves. */
class FakePosition implements CoupledPosition {
  attachedViews = 1;
  offset = 0;
  readonly minExtent = 0;
  jumps = 0;
  private readonly listeners = new Listeners();
  constructor(readonly maxExtent: number) {}
  jumpTo(offset: number): void {
    // Jumps are counted apart from plain scrolls, so a test can tell a move made by the coupling
    // from one it made itself.
    this.jumps++;
    this.scroll(offset);
  }
  /** The person scrolls it (or a jump moves it): its listeners hear of it. */
  scroll(offset: number): void {
    // The offset is stored before the notification because the coupling's listener reads it
    // straight away.
    this.offset = offset;
    this.listeners.notify();
  }
  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

describe("coupled scroll positions", () => {
  it("moves the other to the clamped offset and does not scroll the first one back", () => {
    const host = new FakePosition(200);
    const own = new FakePosition(80);
    new ScrollCoupling(own).follow(host);
    host.scroll(100);
    // 100 is clamped to own's maximum of 80; own's echo arrives while the flag is set, so host
    // stays at 100.
    expect(own.offset).toBe(80);
    expect(host.offset).toBe(100);
    expect([own.jumps, host.jumps]).toEqual([1, 0]);
    own.scroll(30);
    expect(host.offset).toBe(30);
  });

  it.each([
    ["a difference under 0.5", (p: FakePosition) => p.scroll(0.4), 0],
    ["a position driving two views", (p: FakePosition) => ((p.attachedViews = 2), p.scroll(50)), 0],
  ])("leaves the other alone for %s", (_case, move, jumps) => {
    // Both ranges reach 200, so clamping cannot be what keeps own still.
    const host = new FakePosition(200);
    const own = new FakePosition(200);
    new ScrollCoupling(own).follow(host);
    move(host);
    expect(own.jumps).toBe(jumps);
  });

  it("follows a new position from the host in the old one's place, and nothing once disposed", () => {
    const old = new FakePosition(200);
    const next = new FakePosition(200);
    const own = new FakePosition(200);
    const coupling = new ScrollCoupling(own);
    coupling.follow(old);
    // Following next unsubscribes from old, so old's scroll to 40 leaves own at 0.
    coupling.follow(next);
    old.scroll(40);
    expect(own.offset).toBe(0);
    next.scroll(60);
    expect(own.offset).toBe(60);
    coupling.dispose();
    // After disposal both subscriptions are gone, so each side keeps the offset it was given: 90
    // and 10.
    next.scroll(90);
    own.scroll(10);
    expect([own.offset, next.offset]).toEqual([10, 90]);
  });
});
