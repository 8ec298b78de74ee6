/**
 * The settings sections' reads with a switch the page tests hold: the device tag, the read limits'
 * time and the phone's hardware answer. An ordinary run never holds them, and they are the real ones.
 */
import type { MethodChannel } from "../platform/index";
import type { SettingsTimer } from "./settingsReadLimit";

interface HeldTimer {
  readonly at: number;
  readonly work: () => void;
  isCancelled: boolean;
}

/**
 * While held, the device tag never comes and the settings' read limits run only when the test moves
 * their clock; otherwise both are the real ones. Apart from that, the phone's "getDeviceInfo" can be
 * kept waiting until the test lets it answer.
 */
export class HeldSettingsReads {
  private isHeld = false;
  private now = 0;
  private timers: HeldTimer[] = [];
  private factsGate: { opened: Promise<void>; open(): void } | null = null;

  /** The timer the settings' reads use. */
  timer(real: SettingsTimer): SettingsTimer {
    return (work, ms) => {
      if (!this.isHeld) return real(work, ms);
      const timer: HeldTimer = { at: this.now + ms, work, isCancelled: false };
      this.timers.push(timer);
      return () => {
        timer.isCancelled = true;
      };
    };
  }

  /** The device tag the settings read. */
  deviceTag(real: () => Promise<string>): () => Promise<string> {
    return () => (this.isHeld ? new Promise<string>(() => undefined) : real());
  }

  /** The contacts channel the settings' hardware question goes through. */
  contacts(real: Pick<MethodChannel, "invokeMethod">): Pick<MethodChannel, "invokeMethod"> {
    return {
      invokeMethod: async (method, args) => {
        if (method === "getDeviceInfo" && this.factsGate !== null) await this.factsGate.opened;
        return real.invokeMethod(method, args);
      },
    };
  }

  holdPhoneFacts(): void {
    if (this.factsGate !== null) return;
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    this.factsGate = { opened, open };
  }

  releasePhoneFacts(): void {
    this.factsGate?.open();
    this.factsGate = null;
  }

  hold(): void {
    this.isHeld = true;
  }

  /** Back to the real tag and time; timers still held are dropped. */
  release(): void {
    this.isHeld = false;
    this.timers = [];
  }

  /** Moves the held clock; the timers due by then run in their order. Gives how many still wait. */
  passTime(ms: number): number {
    this.now += ms;
    for (const timer of [...this.timers]) {
      if (timer.isCancelled || timer.at > this.now) continue;
      this.timers.splice(this.timers.indexOf(timer), 1);
      timer.work();
    }
    this.timers = this.timers.filter((t) => !t.isCancelled);
    return this.timers.length;
  }
}
