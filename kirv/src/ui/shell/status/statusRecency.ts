/**
 * Whether the person has acted on the page (pressed a key or a pointer) since the status line last
 * changed. A dialog opened after such an act is the person's own next work, to which an earlier
 * finished text gives way; a dialog opened without one (what the work that wrote the text shows of
 * its outcome) leaves the text standing.
 */
export class StatusRecency {
  private step = 0;
  private statusStep = 0;
  private inputStep = 0;
  private text: string | null = null;
  private version: number | null = null;

  /** The status line as the kernel shows it now. */
  noteStatusText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.statusStep = ++this.step;
  }

  /** Which showing of the status line the kernel's view last named; none before its first view. */
  noteStatusVersion(version: number | null): void {
    this.version = version;
  }

  get seenVersion(): number | null {
    return this.version;
  }

  /** A key or a pointer was pressed on the page. */
  noteInput(): void {
    this.inputStep = ++this.step;
  }

  /** The status text as the page last knew it. */
  get seenText(): string {
    return this.text ?? "";
  }

  get hasActedSinceStatus(): boolean {
    return this.inputStep > this.statusStep;
  }
}
