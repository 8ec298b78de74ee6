/**
 * What the duplicate review does with a group: the merge dialog for it, and the merge, "Отложить",
 * "Не дубли" and "В очередь" through the kernel; after each, the postponed list is invalidated and
 * the queue read again.
 */
import { isOwnerKind, ownerKindOf } from "kirv_common/objectKinds";
import { defaultPrimaryRecord, type DuplicateGroup } from "kirv_common/duplicateGroups";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { showMergeGroupDialog } from "./MergeGroupDialog";
import type { MergeDialogInput, MergeRecordRow } from "./MergeDialogState";
import type { MergeLists } from "./mergeLists";
import { contactDetailLine } from "./mergeRows";
import { matchReasonCaption, REVIEW_TEXTS as T, shownMatchValue } from "./reviewTexts";

/** What the review asks of the kernel. */
export interface ReviewCalls {
  setGroupStatus(group: DuplicateGroup, status: 0 | 2 | 3): Promise<void>;
  mergeGroup(
    group: DuplicateGroup,
    choice: { primary: string; included: string[]; excluded: string[]; chosenKind: number | null },
  ): Promise<void>;
}

/** The group's records as shown: the kernel refuses a decision once any of them changed. */
const recordsOf = (group: DuplicateGroup) => group.records.map((r) => ({ guid: r.guid, kind: ownerKindOf(r.kind) }));

export function reviewCallsOf(client: KernelClient): ReviewCalls {
  return {
    setGroupStatus: async (group, status) => {
      await withPersonText(
        client.merge.setGroupStatus.mutate({
          candidateIds: group.pairs.map((pair) => pair.candidateId),
          records: recordsOf(group),
          status,
        }),
      );
    },
    mergeGroup: async (group, choice) => {
      await withPersonText(
        client.merge.mergeGroup.mutate({
          records: recordsOf(group),
          pairs: group.pairs,
          primary: choice.primary,
          included: choice.included,
          excluded: choice.excluded,
          chosenKind: isOwnerKind(choice.chosenKind) ? choice.chosenKind : null,
        }),
      );
    },
  };
}

async function refresh(lists: MergeLists): Promise<void> {
  lists.postponed.invalidate();
  await lists.queue.reload();
}

/** The decision, then both lists read again: also after a refusal, which may say the group changed. */
async function decideThenRefresh(lists: MergeLists, decide: () => Promise<void>): Promise<void> {
  try {
    await decide();
  } finally {
    await refresh(lists);
  }
}

/** All the group's pairs (also those between records not shown) take the status; then both lists follow. */
const writeGroupStatus = (calls: ReviewCalls, lists: MergeLists, group: DuplicateGroup, status: 0 | 2 | 3) =>
  decideThenRefresh(lists, () => calls.setGroupStatus(group, status));

/** `postponeGroup`: the group to "Отложенные". */
export const postponeGroup = (calls: ReviewCalls, lists: MergeLists, group: DuplicateGroup): Promise<void> =>
  writeGroupStatus(calls, lists, group, 3);

/** `markGroupNotDuplicates`: the group's records are different; none of its pairs is offered again. */
export const markGroupNotDuplicates = (calls: ReviewCalls, lists: MergeLists, group: DuplicateGroup): Promise<void> =>
  writeGroupStatus(calls, lists, group, 2);

/** `returnGroupToQueue`: a postponed group back to "На разбор". A failure reaches the caller. */
export const returnGroupToQueue = (calls: ReviewCalls, lists: MergeLists, group: DuplicateGroup): Promise<void> =>
  writeGroupStatus(calls, lists, group, 0);

/** `mergeReviewedGroup`: the dialog's merge of a group. */
export async function mergeReviewedGroup(
  calls: ReviewCalls,
  lists: MergeLists,
  group: DuplicateGroup,
  choice: { primary: string; others: readonly string[]; excluded: readonly string[]; chosenKind: number | null },
): Promise<void> {
  await decideThenRefresh(lists, () =>
    calls.mergeGroup(group, {
      primary: choice.primary,
      included: [choice.primary, ...choice.others],
      excluded: [...choice.excluded],
      chosenKind: choice.chosenKind,
    }),
  );
}

/** The dialog's rows and its set-up for a group. */
export function reviewDialogInput(
  group: DuplicateGroup,
  run: {
    merge(choice: {
      primary: string;
      others: readonly string[];
      excluded: readonly string[];
      chosenKind: number | null;
    }): Promise<void>;
    postpone(): Promise<void>;
    notDuplicates(): Promise<void>;
  },
): MergeDialogInput {
  const value = shownMatchValue(group);
  const rows: MergeRecordRow[] = group.records.map((record) => {
    const parts = [
      value === null ? null : T.matched(value),
      group.mixedKinds ? T.kindWord(record.kind) : null,
      record.synced ? T.synced : null,
    ].filter((part): part is string => part !== null);
    return {
      guid: record.guid,
      title: record.title,
      subtitle: parts.length === 0 ? null : parts.join(" · "),
      details: record.contacts.map(contactDetailLine),
      preferred: record.synced,
    };
  });
  const proposed = defaultPrimaryRecord(group.records);
  const kindChooser = group.mixedKinds ? { kindByGuid: new Map(group.records.map((r) => [r.guid, r.kind])) } : null;
  return {
    rows,
    title: T.dialogTitle,
    description: T.dialogDescription(matchReasonCaption(group.matchReason)),
    actions: [
      { label: T.postpone, destructive: false, confirmation: null, run: () => run.postpone() },
      {
        label: T.notDuplicates,
        destructive: true,
        confirmation: T.notDuplicatesQuestion,
        run: () => run.notDuplicates(),
      },
    ],
    exclusionHint: T.exclusionHint,
    kindChooser,
    proposedPrimary: proposed.guid,
    onMerge: (primary, others, excluded, doNotOfferAgain, chosenKind) =>
      run.merge({ primary, others, excluded: doNotOfferAgain ? excluded : [], chosenKind }),
  };
}

/** `openDuplicateGroup`: the merge dialog for the group; true when it merged or an action ran. */
export function openDuplicateGroup(
  shell: AppShell,
  calls: ReviewCalls,
  lists: MergeLists,
  group: DuplicateGroup,
): Promise<boolean | null> {
  const input = reviewDialogInput(group, {
    merge: (choice) => mergeReviewedGroup(calls, lists, group, choice),
    postpone: () => postponeGroup(calls, lists, group),
    notDuplicates: () => markGroupNotDuplicates(calls, lists, group),
  });
  return showMergeGroupDialog(shell, input);
}
