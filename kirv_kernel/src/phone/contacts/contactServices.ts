/**
 * The workspace services the contacts import is built from, each made at its first use and dropped
 * when the workspace changes, so the next workspace starts with empty caches: the fact repository
 * ("core.factRepository", which also runs the journal pass of calls and SMS), the person store ("core.personRepository") and the contact matcher
 * ("core.contactRepository").
 */
import type { ConfiguredLine, DeviceProfile } from "../../config/index";
import type { DbSession } from "../../db/index";
import {
  FactRepository,
  PersonStore,
  type NumberOwnerLookup,
  type NumberOwnersLookup,
  type TagGeneration,
} from "../../records/index";
import type { ResettableProvider } from "../../workspaces/index";
import { CommJournalImport } from "../journal/index";
import { ContactMatcher } from "./ContactMatcher";

/** One service of the workspace: made at first use, dropped by `reset`. */
export class WorkspaceProvider<T> implements ResettableProvider {
  private value: T | null = null;

  constructor(private readonly make: () => T) {}

  get(): T {
    this.value ??= this.make();
    return this.value;
  }

  /** The service when it was made; none otherwise (nothing is made for asking). */
  peek(): T | null {
    return this.value;
  }

  reset(): void {
    this.value = null;
  }
}

export interface ContactServicesDeps {
  /** The attached database; null while none is attached. */
  currentDb(): DbSession | null;
  /** The phone region of the loaded configuration. */
  phoneRegion(): string;
  /** The owner of a phone number, for the imports' parties. */
  findNumberOwner: NumberOwnerLookup;
  /** The same look-up for many numbers at once; the journal pass reads ahead with it. */
  findNumberOwners?: NumberOwnersLookup;
  /** Raised when an origin tag cannot be put on. */
  tagGeneration: TagGeneration | null;
  /** The devices map of the loaded configuration (the journal pass names a device's profile person by it). */
  devices?(): ReadonlyMap<string, DeviceProfile>;
  /** The configured lines (the journal pass names our side by the event's line); none before a configuration. */
  lines?(): readonly ConfiguredLine[] | null;
}

export class ContactServices {
  readonly factRepository: WorkspaceProvider<FactRepository>;
  readonly personRepository: WorkspaceProvider<PersonStore>;
  readonly contactRepository: WorkspaceProvider<ContactMatcher>;
  /** The once-per-process warnings outlive every matcher. */
  private readonly onceWarnings = new Set<string>();

  constructor(deps: ContactServicesDeps) {
    const ctx = { currentDb: () => deps.currentDb() };
    const journal = new CommJournalImport({
      devices: () => deps.devices?.() ?? new Map(),
      lines: () => deps.lines?.() ?? null,
    });
    this.factRepository = new WorkspaceProvider(
      () =>
        new FactRepository(
          ctx,
          {
            phoneRegion: () => deps.phoneRegion(),
            findNumberOwner: deps.findNumberOwner,
            findNumberOwners: deps.findNumberOwners,
            tagGeneration: deps.tagGeneration,
          },
          journal,
        ),
    );
    this.personRepository = new WorkspaceProvider(() => new PersonStore(ctx, deps.tagGeneration));
    this.contactRepository = new WorkspaceProvider(
      () =>
        new ContactMatcher({
          currentDb: () => deps.currentDb(),
          phoneRegion: () => deps.phoneRegion(),
          factRepository: () => this.factRepository.get(),
          personStore: () => this.personRepository.get(),
          tagGeneration: deps.tagGeneration,
          onceWarnings: this.onceWarnings,
        }),
    );
  }

  /** The workspace's contact matcher, made on first use. */
  contactMatcher(): ContactMatcher {
    return this.contactRepository.get();
  }

  /**
   * `resetContactMatcherCache`, after a record changed its kind or left for good: the matcher's
   * caches are dropped, the matcher itself stays (a running import holds its card lock).
   */
  resetContactMatcherCache(): void {
    this.contactRepository.peek()?.resetCaches();
  }

  /** The three providers under their core names, for the workspace change's resets. */
  providers(): ReadonlyMap<string, ResettableProvider> {
    return new Map<string, ResettableProvider>([
      ["core.factRepository", this.factRepository],
      ["core.personRepository", this.personRepository],
      ["core.contactRepository", this.contactRepository],
    ]);
  }
}
