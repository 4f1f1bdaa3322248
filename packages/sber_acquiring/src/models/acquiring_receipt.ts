// The card slip the terminal printed for one operation, as lines of text.

export class AcquiringReceipt {
  constructor(readonly lines: readonly string[]) {}

  /** The terminal's receipt text: CR LF or LF line ends; one trailing empty line is dropped. */
  static fromAndroid(text: string): AcquiringReceipt {
    const lines = text.replaceAll('\r\n', '\n').split('\n');
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return new AcquiringReceipt(lines);
  }

  get text(): string {
    return this.lines.join('\n');
  }

  toJson(): { lines: string[]; text: string } {
    return { lines: [...this.lines], text: this.text };
  }
}
