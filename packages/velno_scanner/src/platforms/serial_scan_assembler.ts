// Cuts serial bytes into scans: at the terminal byte, or at a line end or a pause.

const LF = 10;
const CR = 13;

export interface AssemblySettings {
  useTerminalBytes: boolean;
  terminalByte: number;
  assembleTimeoutMs: number;
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters, so a damaged
 * scan is dropped and not delivered altered.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export class SerialScanAssembler {
  pending: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _settings: AssemblySettings,
    private readonly _deliver: (scan: string) => void,
    private readonly _onDropped: (error: unknown) => void = () => undefined,
  ) {}

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  push(bytes: ArrayLike<number>): void {
    const { useTerminalBytes, terminalByte, assembleTimeoutMs } = this._settings;
    if (!useTerminalBytes) {
      // The timer restarts with each chunk, so the limit measures silence since the last chunk,
      // not the length of the whole scan.
      this._cancelTimer();
      this._timer = setTimeout(() => this.flush(), assembleTimeoutMs);
    }
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i] & 0xff);
    const isCut = (byte: number): boolean => (useTerminalBytes ? byte === terminalByte : byte === LF || byte === CR);
    // The terminal byte counts as an edge in line mode too: with 9, the line "\ta\tb\t\n" gives
    // "a\tb".
    const isEdge = (byte: number): boolean => byte === LF || byte === CR || byte === terminalByte;
    // Returning before any trimming leaves the bytes as they came for the flush, which keeps tabs
    // at the ends.
    if (!useTerminalBytes && !this.pending.some((byte) => byte === LF || byte === CR)) return;
    for (;;) {
      let start = 0;
      while (start < this.pending.length && isEdge(this.pending[start])) start++;
      if (start > 0) this.pending.splice(0, start);
      const cut = this.pending.findIndex(isCut);
      if (cut < 0) return;
      // The cut byte is removed from the buffer but not kept in the scan: for "12\r3" the cut is
      // 2, three bytes leave and "12" remains.
      const scan = this.pending.splice(0, cut + 1).slice(0, cut);
      let end = scan.length;
      while (end > 0 && isEdge(scan[end - 1])) end--;
      if (end > 0) this._emit(scan.slice(0, end));
    }
  }

  /** The pause ended: what is pending, without line ends around it, is one scan. */
  flush(): void {
    this._cancelTimer();
    let start = 0;
    let end = this.pending.length;
    while (start < end && (this.pending[start] === LF || this.pending[start] === CR)) start++;
    while (end > start && (this.pending[end - 1] === LF || this.pending[end - 1] === CR)) end--;
    const scan = this.pending.slice(start, end);
    // Cleared before delivery, so a listener that calls reset or push meets an empty buffer.
    this.pending = [];
    if (scan.length > 0) this._emit(scan);
  }

  reset(): void {
    this._cancelTimer();
    this.pending = [];
  }

  private _emit(bytes: number[]): void {
    let text: string;
    try {
      text = decoder.decode(new Uint8Array(bytes));
    } catch (error) {
      this._onDropped(error);
      return;
    }
    this._deliver(text);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
