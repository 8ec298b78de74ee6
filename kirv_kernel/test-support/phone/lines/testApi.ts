/**
 * Procedures that only the page tests reach: the declared lines of a package run on the main
 * screen, the stored periods read back, a period written or its label edited by hand, journal
 * events imported for a device, this phone's lines saved as a line declaration saves them, and a
 * line handed to a workspace as the receiver chooser does, and the line wizard opened over markup
 * questions the test gives.
 */
import { Temporal } from "temporal-polyfill";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { z } from "zod";
import { ConfiguredLine, type JsonObject } from "../../../src/config/index";
import { defineApi, procedure } from "../../../src/rpc/index";
import { CommEvent } from "../../../src/phone/calls/index";
import type { CommLines } from "../../../src/phone/lines/commLines";
import type { DeclarationScreen } from "../../../src/phone/lines/declaredLinesRun";
import { loadLinePeriodIndex } from "../../../src/phone/lines/linePeriods";
import { createLinePeriod, updateLinePeriod } from "../../../src/phone/lines/linePeriodWrites";
import { lineSegment, simSlot } from "../../../src/phone/lines/markupFixtures";
import {
  segmentQuestionKey,
  slotKeyOf,
  type MarkupQuestions,
  type SlotQuestion,
} from "../../../src/phone/lines/markupQuestions";

const wizardSlot = z
  .object({ slot: z.string().max(10), number: z.string().max(100).nullable(), label: z.string().max(100).nullable() })
  .strict();
const wizardSegment = z
  .object({
    device: z.string().max(200),
    fromMs: z.int(),
    toMs: z.int(),
    calls: z.int().nonnegative(),
    sms: z.int().nonnegative(),
    number: z.string().max(100).nullable(),
    simLabel: z.string().max(100).nullable(),
    localKey: z.string().max(200),
  })
  .strict();
const wizardInput = z
  .object({
    devices: z.array(z.object({ key: z.string().max(200), name: z.string().max(200), slots: z.array(wizardSlot) })),
    leftovers: z.array(wizardSegment),
    askTransfer: z.boolean(),
    earliestMs: z.int().nullable(),
    allDevices: z.boolean(),
  })
  .strict();

/** Markup questions that ask about every slot given and every leftover segment given. */
function wizardQuestions(input: z.infer<typeof wizardInput>): MarkupQuestions {
  const devices = input.devices.map((d) => ({
    device: d.key,
    deviceName: d.name,
    slots: d.slots.map((s) => simSlot({ ...s, subscriptionKey: `subid:${s.slot}` })),
    fromStoredObservations: false,
  }));
  const slots: SlotQuestion[] = devices.flatMap((d) =>
    d.slots.map((slot) => ({ device: d.device, slot, slotKey: slotKeyOf(d.device, slot) })),
  );
  const leftovers = input.leftovers.map(({ simLabel, ...s }) => {
    const segment = lineSegment({ ...s, topSimLabels: simLabel === null ? [] : [simLabel] });
    return { segment, questionKey: segmentQuestionKey(segment), slotKey: null, gapDays: null };
  });
  return {
    unattributable: [],
    devices,
    askedSlots: slots,
    allSlots: slots,
    multiChangeSlots: new Map(),
    leftovers,
    appSources: [],
    askTransfer: input.askTransfer,
    earliest: input.earliestMs === null ? null : wallTimeFromEpochMs(input.earliestMs),
  };
}

const wallTime = z.iso.datetime({ local: true }).transform((text) => Temporal.PlainDateTime.from(text));

export function commLinesTestApi(
  lines: Pick<CommLines, "periods" | "planDeclaredLines" | "declarations" | "receivers" | "wizard">,
  screen: DeclarationScreen,
  deviceTag: () => Promise<string>,
  importCommEvents: (events: readonly CommEvent[], deviceTag: string) => Promise<number>,
) {
  return defineApi({
    /** `createLinePeriod`: a period of the number for the owner (a person or a division), on these device keys, of the configured line named. */
    "test.lines.addPeriod": procedure({
      kind: "mutation",
      input: z
        .object({
          number: z.string().max(100),
          label: z.string().max(200).default(""),
          owner: z.object({ id: z.int().positive(), kind: z.union([z.literal(1), z.literal(2)]), name: z.string() }),
          start: wallTime,
          end: wallTime.nullable().default(null),
          keys: z.array(z.object({ device: z.string().max(200), key: z.string().min(1).max(200) })).max(20),
          lineId: z.string().max(200).default(""),
        })
        .strict(),
      writes: "always",
      run: async ({ number, label, owner, start, end, keys, lineId }) => ({
        id: await createLinePeriod(
          lines.periods,
          { number, label, owner: { ...owner, guid: "" }, start, end, keys },
          { lineId },
        ),
      }),
    }),
    /** Imports the events (the phone journal's JSON form) as read from that device; answers how many were written. */
    "test.lines.importCommEvents": procedure({
      kind: "mutation",
      input: z
        .object({ deviceTag: z.string().max(200), events: z.array(z.record(z.string(), z.json())).max(5_000) })
        .strict(),
      writes: "always",
      run: async ({ deviceTag: device, events }) => ({
        imported: await importCommEvents(
          events.map((event) => CommEvent.fromJson(event as JsonObject)),
          device,
        ),
      }),
    }),
    /** Runs `planDeclaredLines` on the package as a load does; answers once it has ended. */
    "test.lines.planDeclaredLines": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ package: z.string().max(1_000_000) }).strict(),
      run: async ({ package: pkg }) => {
        await lines.planDeclaredLines(screen, pkg);
        return { done: true };
      },
    }),
    "test.lines.periods": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () =>
        (await loadLinePeriodIndex(lines.periods.currentSession())).map((p) => ({
          id: p.id,
          title: p.title,
          contents: p.contents,
          owner: p.owner === null ? null : { id: p.owner.id, kind: p.owner.kind, name: p.owner.name },
          declined: [...p.declinedKeys],
          keys: p.keys.map((k) => ({ device: k.device, key: k.key })),
        })),
    }),
    /** `saveLineDeclaration` of these lines for this phone: the configuration with them, saved. */
    "test.lines.declareLines": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ lines: z.array(z.record(z.string(), z.json())).max(20) }).strict(),
      run: async ({ lines: json }) => {
        const declared = json.map((line) => ConfiguredLine.fromJson(line as JsonObject));
        const saved = await lines.declarations.saveLineDeclaration(declared, await deviceTag(), null, null);
        return { saved: saved.saved };
      },
    }),
    /** `assignLineReceiver`: the line goes to the workspace from the moment; answers the refusal, if any. */
    "test.lines.giveLine": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ lineId: z.string().min(1).max(200), workspace: z.string().max(200), fromMs: z.int() }).strict(),
      run: async ({ lineId, workspace, fromMs }) => ({
        refusal: await lines.receivers.assignLineReceiver(lineId, workspace, fromMs),
      }),
    }),
    /** Changes a period's label as an edit by hand does. */
    "test.lines.setPeriodLabel": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ factId: z.int(), label: z.string().max(200) }).strict(),
      run: async ({ factId, label }) => {
        const period = (await loadLinePeriodIndex(lines.periods.currentSession())).find((p) => p.id === factId);
        if (period?.owner == null) return { done: false };
        await updateLinePeriod(lines.periods, factId, {
          number: period.title,
          label,
          owner: period.owner,
          start: period.start,
          end: period.end,
          keys: period.keys,
        });
        return { done: true };
      },
    }),
    /** `showLineWizard` over the given questions; answers how it ended and, when finished, the answers. */
    "test.lines.showWizard": procedure({
      kind: "mutation",
      writes: "none",
      input: wizardInput,
      run: async (input) => {
        const outcome = await lines.wizard.showLineWizard(screen, wizardQuestions(input), {
          allDevices: input.allDevices,
        });
        if (outcome.kind !== "answered") return { kind: outcome.kind, answers: null };
        const { answers } = outcome;
        return {
          kind: outcome.kind,
          answers: {
            slotAnswers: Object.fromEntries(answers.slotAnswers),
            numbers: Object.fromEntries(answers.numbers),
            labels: Object.fromEntries(answers.labels),
            decisions: Object.fromEntries([...answers.segmentDecisions].map(([k, d]) => [k, { ...d }])),
            transfer: answers.transfer,
          },
        };
      },
    }),
  });
}
