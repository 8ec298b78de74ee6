/**
 * The kernel's record actions as the page sees them: the declared actions' descriptors, read again
 * whenever the kernel's registry moves or the configured sections change; for each a page-side
 * declaration whose state is read and whose press is run in the kernel by id. Beside them, the
 * workspace that object links name, as the kernel pushes it.
 */
import type { ObjectLinkSpace } from "kirv_common/objectLinks";
import type { RecordActionSurface } from "kirv_common/recordActions";
import type { DeclaredRecordActionsView, RecordActionDescriptor } from "kirv_kernel/recordActions/index";
import type { ReactNode } from "react";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import type { RecordActionButton, RecordActionContext, RecordActionSpec, RecordActionTarget } from "./types";
import { Observable, type Subscribable } from "../observable";
import type { PageLog } from "../pageLog";

/** What the page asks of the kernel's record actions. */
export interface RecordActionsKernel {
  listDeclared(): Promise<DeclaredRecordActionsView>;
  readState(id: string, target: RecordActionTarget): Promise<string | null>;
  /** The text to show, none for nothing. */
  press(id: string, target: RecordActionTarget, state: string | null): Promise<string | null>;
  /** The record an object link names; none when it cannot be found. */
  findLinkedRecord(guid: string): Promise<RecordActionTarget | null>;
  readLinkSpace(): Promise<ObjectLinkSpace | null>;
  /** Follows what the kernel pushes; gives the function that stops it. */
  watch(listener: RecordActionsWatch): () => void;
}

export interface RecordActionsWatch {
  version(version: number): void;
  notifier(name: string, value: number): void;
  linkSpace(space: ObjectLinkSpace | null): void;
}

export function recordActionsKernelOf(client: KernelClient): RecordActionsKernel {
  return {
    listDeclared: () => client.recordActions.listDeclared.query({}),
    readState: async (id, { sectionKey, recordId }) =>
      (await client.recordActions.readState.query({ id, sectionKey, recordId })).state,
    press: async (id, { sectionKey, recordId }, state) =>
      (await client.recordActions.press.mutate({ id, sectionKey, recordId, state })).text,
    findLinkedRecord: async (guid) => (await client.recordActions.findLinkedRecord.query({ guid })).record,
    readLinkSpace: async () => (await client.recordActions.readLinkSpace.query({})).space,
    watch: (listener) => {
      const feed = client.app.watchEvents.subscribe(
        { names: ["recordActions.version", "recordActions.notifier", "objectLinks.space"] },
        {
          onData: (event) => {
            if (event.name === "recordActions.version") listener.version(event.data.version);
            else if (event.name === "recordActions.notifier") listener.notifier(event.data.name, event.data.value);
            else if (event.name === "objectLinks.space") listener.linkSpace(event.data.space);
          },
        },
      );
      return () => feed.unsubscribe();
    },
  };
}

export interface PageRecordActionsDeps {
  log: PageLog;
  /** Shows a press's text in the status line. */
  showStatusMessage(text: string, isError: boolean): void;
  /** Its changes (a new configuration) change the sections the actions are offered in. */
  sections: Subscribable<unknown>;
  /** Draws the icon a declaration names by its key, at the size it asks. */
  actionIcon(key: string, size: number): ReactNode;
}

export class PageRecordActions {
  private kernel: RecordActionsKernel | null = null;
  private descriptors: readonly RecordActionDescriptor[] = [];
  private readonly notifiers = new Map<string, Observable<number>>();
  private reads = 0;
  /** Raised each time the declared actions were read anew: the places that show them build again. */
  readonly revision = new Observable(0);
  /** The workspace object links name; none while no workspace is open. */
  readonly linkSpace = new Observable<ObjectLinkSpace | null>(null);

  constructor(private readonly deps: PageRecordActionsDeps) {}

  /** Reads the declared actions and the link space, and follows the kernel's changes; gives the function that stops it. */
  follow(kernel: RecordActionsKernel): () => void {
    this.kernel = kernel;
    const stopWatch = kernel.watch({
      version: () => void this.readDeclared(),
      notifier: (name, value) => this.notifierOf(name).set(value),
      linkSpace: (space) => this.linkSpace.set(space),
    });
    const stopSections = this.deps.sections.subscribe(() => void this.readDeclared());
    void this.readDeclared();
    void kernel.readLinkSpace().then(
      (space) => this.linkSpace.set(space),
      () => undefined,
    );
    return () => {
      stopWatch();
      stopSections();
      if (this.kernel === kernel) this.kernel = null;
    };
  }

  /** The actions a place of that surface offers for the section's records, in their order of display. */
  declaredRecordActions(surface: RecordActionSurface, sectionKey: string): RecordActionSpec[] {
    return this.descriptors
      .filter((d) => d.surfaces.includes(surface) && d.sections.includes(sectionKey))
      .map((d) => this.specOf(d));
  }

  /** The record an object link names; none when it cannot be found or the kernel is not reached. */
  async findLinkedRecord(guid: string): Promise<RecordActionTarget | null> {
    if (this.kernel === null) return null;
    try {
      return await this.kernel.findLinkedRecord(guid);
    } catch (error) {
      this.deps.log.logWarn("ui.link", "Запись ссылки не найдена", { data: { error: failureText(error) } });
      return null;
    }
  }

  private async readDeclared(): Promise<void> {
    const kernel = this.kernel;
    if (kernel === null) return;
    const read = ++this.reads;
    try {
      const view = await kernel.listDeclared();
      // A later read may have overtaken this one.
      if (read !== this.reads) return;
      this.descriptors = view.actions;
      this.revision.set(this.revision.value + 1);
    } catch (error) {
      this.deps.log.logWarn("ext.contrib", "Действия над записями не прочитаны", {
        data: { error: failureText(error) },
      });
    }
  }

  /** The change notifier the kernel moves under that name (the cart's among them). */
  changeNotifier(name: string): Observable<number> {
    return this.notifierOf(name);
  }

  private notifierOf(name: string): Observable<number> {
    let notifier = this.notifiers.get(name);
    if (notifier === undefined) {
      notifier = new Observable(0);
      this.notifiers.set(name, notifier);
    }
    return notifier;
  }

  private specOf(d: RecordActionDescriptor): RecordActionSpec {
    return {
      id: d.id,
      readState: d.hasState ? (target) => this.requireKernel().readState(d.id, target) : undefined,
      changeNotifier: d.notifier === null ? undefined : this.notifierOf(d.notifier),
      buildButton: (context, target, state) => this.buttonOf(d, context, target, state),
    };
  }

  private buttonOf(
    d: RecordActionDescriptor,
    context: RecordActionContext,
    target: RecordActionTarget,
    state: unknown,
  ): RecordActionButton {
    const stateKey = typeof state === "string" ? state : null;
    const inSection = Object.hasOwn(d.inSections, target.sectionKey) ? d.inSections[target.sectionKey] : undefined;
    const look = (stateKey === null ? undefined : d.looks[stateKey]) ?? inSection?.look ?? d.look;
    return {
      slot: inSection?.slot ?? d.slot,
      icon: this.deps.actionIcon(look.icon, look.iconSize),
      label: look.tooltip,
      iconSize: look.iconSize,
      onTap: () => void this.press(d.id, context, target, stateKey),
    };
  }

  private async press(
    id: string,
    context: RecordActionContext,
    target: RecordActionTarget,
    state: string | null,
  ): Promise<void> {
    let text: string | null;
    let isError = false;
    try {
      text = await this.requireKernel().press(id, target, state);
    } catch (error) {
      text = failureText(error);
      isError = true;
    }
    if (text !== null && context.isShown) this.deps.showStatusMessage(text, isError);
  }

  private requireKernel(): RecordActionsKernel {
    if (this.kernel === null) throw new Error("Ядро недоступно");
    return this.kernel;
  }
}
