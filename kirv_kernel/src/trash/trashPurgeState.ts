/**
 * What the purges keep for the life of the process: the storage keys of purged files whose bytes
 * still wait to be erased, each under the workspace whose purge queued it (a key means something
 * only in that workspace's file store), and the output parameter names of each purge procedure,
 * read from the base's catalogue once.
 */

/** Storage keys taken from the queue, with the workspace whose file store holds their bytes. */
export interface PendingStorageKeys {
  /** The workspace's id; "" while none was open. */
  readonly workspaceId: string;
  readonly keys: readonly string[];
  /** The purged file cards' ids, whose copies handed out for opening go with their bytes. */
  readonly fileIds: readonly number[];
}

export class TrashPurgeState {
  private readonly pending = new Map<string, string[]>();
  private readonly purgedFileIds = new Map<string, number[]>();
  /** Procedure name → its output parameter names; an empty list after they could not be read. */
  readonly procedureOutputs = new Map<string, readonly string[]>();

  /** Appends a key to the workspace's queue, once. */
  queueStorageKey(workspaceId: string, key: string): void {
    const list = this.pending.get(workspaceId) ?? [];
    if (!list.includes(key)) list.push(key);
    this.pending.set(workspaceId, list);
  }

  /** Appends a purged file card's id to the workspace's queue. */
  queuePurgedFile(workspaceId: string, fileId: number): void {
    this.purgedFileIds.set(workspaceId, [...(this.purgedFileIds.get(workspaceId) ?? []), fileId]);
  }

  /** `takePendingStorageKeys`: the workspace's queued keys and file ids; its queue is empty afterwards. */
  takePendingStorageKeys(workspaceId: string): PendingStorageKeys {
    const keys = this.pending.get(workspaceId) ?? [];
    const fileIds = this.purgedFileIds.get(workspaceId) ?? [];
    this.pending.delete(workspaceId);
    this.purgedFileIds.delete(workspaceId);
    return { workspaceId, keys, fileIds };
  }

  /** Puts keys that could not be erased now back into their workspace's queue, with the file ids. */
  requeue(pending: PendingStorageKeys): void {
    for (const key of pending.keys) this.queueStorageKey(pending.workspaceId, key);
    for (const id of pending.fileIds) this.queuePurgedFile(pending.workspaceId, id);
  }

  /** How many keys wait, over every workspace. */
  pendingCount(): number {
    let count = 0;
    for (const list of this.pending.values()) count += list.length;
    return count;
  }

  /** Forgets every waiting key: their bytes stay in their stores. */
  dropPending(): void {
    this.pending.clear();
    this.purgedFileIds.clear();
  }
}
