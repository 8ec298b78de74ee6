/*
 * Pins the hash of calls to a literal value, since stored hashes must keep matching, and checks
 * which SMS share one.
 */
import { describe, expect, it } from "vitest";
import { CommEvent, commEventSourceHash } from "./index";

/**
 * Divides evenly by 20,000, so it opens a window: adding 19,999 stays inside, adding 20,000 starts
 * the next. Another base time could move that edge.
 */
const TS = 1_700_000_000_000;
const hashOf = (fields: Partial<ConstructorParameters<typeof CommEvent>[0]>) =>
  commEventSourceHash(new CommEvent({ kind: "call", number: "+7 900 123-45-67", ts: TS, ...fields }));

describe("the source hash of an event", () => {
  it("hashes a call by the number's digits, type, length and time", () => {
    expect(hashOf({ type: 1, duration: 60 })).toBe("4a30ec0a427ddb3a905c3a23d3d01462");
    expect(hashOf({ number: "79001234567", type: 1, duration: 60 })).toBe("4a30ec0a427ddb3a905c3a23d3d01462");
    expect(hashOf({ type: 1, duration: 61 })).not.toBe("4a30ec0a427ddb3a905c3a23d3d01462");
  });

  it("puts SMS of one number, type and body into windows of 20 seconds from the epoch", () => {
    const sms = (ts: number, body = "Код 1234") => hashOf({ kind: "sms", type: 1, body, ts });
    expect(sms(TS + 19_999)).toBe(sms(TS));
    expect(sms(TS + 20_000)).not.toBe(sms(TS));
    expect(sms(TS, "Код 1235")).not.toBe(sms(TS));
    expect(sms(TS)).toMatch(/^[0-9a-f]{32}$/);
  });
});
