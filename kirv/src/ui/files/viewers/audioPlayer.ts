/**
 * The audio player's state: one media element per open sheet, which the state owns and releases.
 * Every change from the element's events or from a finished step lands only while the sheet is open.
 */
import type { PageLog } from "../../shell/pageLog";

/** What a viewer's page receives: the file's name and MIME text, its file as a link, and the way out. */
export interface FileViewRequest {
  readonly name: string;
  readonly mime: string;
  /** The link of the file to show: the same one on every call. */
  getFile(): Promise<string>;
  /** Hands the file to another program; absent where the file has no way there (one shared from the phone). */
  openExternally?(): void;
}

/** The part of an HTML media element the player uses. */
export interface AudioElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export const PLAYER_RATES = [1, 1.25, 1.5, 2] as const;

/** How long the element may take to report the file prepared. */
export const PREPARE_TIMEOUT_MS = 30_000;

export const PLAYBACK_FAILED = "Не удалось воспроизвести этот файл.";

/** `formatPlayerTime`: microseconds as m:ss, or h:mm:ss from one hour on. */
export function formatPlayerTime(micros: number): string {
  const whole = Math.max(0, Math.trunc(micros));
  const h = Math.trunc(whole / 3_600_000_000);
  const m = Math.trunc(whole / 60_000_000) - 60 * h;
  const s = Math.trunc(whole / 1_000_000) - 60 * Math.trunc(whole / 60_000_000);
  const ss = String(s).padStart(2, "0");
  return h === 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, "0")}:${ss}`;
}

/** A rate's chip: whole rates without decimals, others with a decimal comma, then "×". */
export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? String(rate) : String(rate).replace(".", ",")}×`;
}

export interface AudioPlayerView {
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly rate: number;
  readonly completed: boolean;
  readonly loading: boolean;
  readonly errorText: string | null;
}

const secondsToMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

export class AudioPlayerState {
  private view: AudioPlayerView = {
    position: 0,
    duration: 0,
    playing: false,
    rate: 1,
    completed: false,
    loading: true,
    errorText: null,
  };
  private isOpen = true;
  private readonly subscriptions: Array<[string, () => void]> = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly player: AudioElement,
    private readonly request: FileViewRequest,
    private readonly log: PageLog,
  ) {}

  get current(): AudioPlayerView {
    return this.view;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<AudioPlayerView>): void {
    if (!this.isOpen) return;
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }

  private on(type: string, listener: () => void): void {
    this.player.addEventListener(type, listener);
    this.subscriptions.push([type, listener]);
  }

  /** The sheet opened: the four streams first, then the file. */
  start(): Promise<void> {
    this.on("timeupdate", () => this.update({ position: secondsToMs(this.player.currentTime) }));
    this.on("durationchange", () => this.update({ duration: secondsToMs(this.player.duration) }));
    this.on("play", () => this.update({ playing: true, completed: false }));
    this.on("pause", () => this.update({ playing: false }));
    this.on("ended", () => this.update({ playing: false, completed: true, position: 0 }));
    return this.load();
  }

  /** `AudioPlayerState.load`: the file's link as the source; ready once the element knows the file. */
  async load(): Promise<void> {
    try {
      const link = await this.request.getFile();
      await this.prepare(link);
      this.update({ duration: secondsToMs(this.player.duration), loading: false });
    } catch (error) {
      void this.log.logError("file.viewer.audio", "Аудиофайл не открылся проигрывателем", {
        data: { name: this.request.name, mime: this.request.mime },
        error,
      });
      this.update({ loading: false, errorText: PLAYBACK_FAILED });
    }
  }

  private prepare(link: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (outcome: Error | null) => {
        clearTimeout(timer);
        this.player.removeEventListener("loadedmetadata", prepared);
        this.player.removeEventListener("error", failed);
        if (outcome === null) resolve();
        else reject(outcome);
      };
      const prepared = () => done(null);
      const failed = () => done(new Error("проигрыватель не принял файл"));
      const timer = setTimeout(() => done(new Error("файл не подготовлен за 30 секунд")), PREPARE_TIMEOUT_MS);
      this.player.addEventListener("loadedmetadata", prepared);
      this.player.addEventListener("error", failed);
      this.player.preload = "auto";
      this.player.src = link;
    });
  }

  private seekTo(ms: number): void {
    this.player.currentTime = ms / 1000;
    this.update({ position: ms });
  }

  /** The slider moved: straight to its value. */
  seek(ms: number): void {
    this.seekTo(Math.max(0, Math.round(ms)));
  }

  /** `AudioPlayerState.skip`: by that many seconds, within the file. */
  skip(seconds: number): void {
    let target = Math.max(0, this.view.position + seconds * 1000);
    if (this.view.duration > 0 && this.view.duration < target) target = this.view.duration;
    this.seekTo(target);
  }

  /** `AudioPlayerState.togglePlay`: pause, or play (from the start once the end was reached). */
  togglePlay(): void {
    if (this.view.playing) {
      this.player.pause();
      return;
    }
    const { completed, duration, position } = this.view;
    if (completed || (duration > 0 && position >= duration)) {
      this.seekTo(0);
      this.update({ completed: false });
    }
    // A refused start is not the player's to catch: it reaches the page's handler of uncaught errors.
    void this.player.play();
  }

  /** `AudioPlayerState.setRate`: the chip follows once the element took the rate. */
  setRate(rate: number): void {
    this.player.playbackRate = rate;
    this.update({ rate: this.player.playbackRate });
  }

  /** The sheet closed: subscriptions first, then the element lets the file go. */
  dispose(): void {
    this.isOpen = false;
    for (const [type, listener] of this.subscriptions.splice(0)) this.player.removeEventListener(type, listener);
    this.player.pause();
    this.player.removeAttribute("src");
    this.player.load();
  }
}
