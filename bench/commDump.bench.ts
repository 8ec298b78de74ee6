/**
 * The journal dump's decoder: a dump of 100,000 calls and SMS decoded in its worker thread (events
 * read, checked and made events again on this side), against JSON.parse of the same text.
 */
import { decodeCommDump } from "../kirv_kernel/src/phone/calls/index";
import { counted, timeMs, type BenchResult, READER_GOAL } from "./types";

const eventCount = 100_000;
const rounds = 3;
const TS = 1_700_000_000_000;

function event(i: number): Record<string, unknown> {
  const common = {
    number: `+7701${String(i % 5_000).padStart(7, "0")}`,
    ts: TS + i * 61_000,
    type: 1 + (i % 3),
    sub_id: String(1 + (i % 2)),
    raw_line_key: `subid:${1 + (i % 2)}`,
    raw_sim_id: `89970${String(i % 2).padStart(14, "0")}`,
    my_number: "+77010000001",
    sim_label: "SIM 1",
    src: "json",
  };
  return i % 3 === 0
    ? { kind: "sms", ...common, body: `Код подтверждения ${i % 10_000}. Никому не сообщайте.` }
    : { kind: "call", ...common, name: `Контакт ${i % 5_000}`, duration: i % 600 };
}

export default async function run(): Promise<BenchResult[]> {
  const text = JSON.stringify({
    format: "kirv.comm/1",
    device_id: "bench",
    exported_at: TS,
    count: eventCount,
    events: Array.from({ length: eventCount }, (_, i) => event(i)),
  });
  const jsonParse = () => {
    for (let r = 0; r < rounds; r++) JSON.parse(text);
  };
  const decode = async () => {
    for (let r = 0; r < rounds; r++) {
      if ((await decodeCommDump(text)).dump.events.length !== eventCount) throw new Error("events lost");
    }
  };
  // One untimed pass of each, so that neither pays for the first compilation.
  jsonParse();
  await decode();
  return [
    {
      name: "comm.dump",
      subjectLabel: `decodeCommDump of ${counted(eventCount)} events in a worker, ${rounds} rounds`,
      subjectMs: await timeMs(decode),
      baselineLabel: `JSON.parse of ${(text.length / 1_048_576).toFixed(1)} MB`,
      baselineMs: await timeMs(jsonParse),
      goal: READER_GOAL,
    },
  ];
}
