// The CAS scale on a serial port: ENQ → ACK → DC1 → one answer frame
// (SOH STX status data BCC ETX EOT), each answer published on `responses`. One instance for the
// run; the weighing screens open the port around each reading.

import { logger } from '@velno/velno_logger';
import type { SerialApi, SerialEvent } from '@velno/platform';
import { AckResponse, ErrorResponse, ScaleResponse, WeightResponse } from './scale_response';

export const CAS_BYTES = {
  SOH: 0x01,
  STX: 0x02,
  ETX: 0x03,
  EOT: 0x04,
  ENQ: 0x05,
  ACK: 0x06,
  DC1: 0x11,
  NAK: 0x15,
} as const;

/** "<TK>" and a TAB. */
export const CAS_TARE_COMMAND = Uint8Array.from([0x3c, 0x54, 0x4b, 0x3e, 0x09]);

export const CasMScaleState = { idle: 0, weightAsked: 17, tareSent: 87 } as const;
export type CasMScaleState = (typeof CasMScaleState)[keyof typeof CasMScaleState];

/** How long a weight request or a tare may go unanswered before it is given up. */
export const CAS_ANSWER_TIMEOUT_MS = 2000;
export const CAS_NO_ANSWER_MESSAGE = 'No answer from the scale';
export const CAS_PORT_GONE_MESSAGE = 'The scale port is closed';
export const CAS_REJECTED_MESSAGE = 'Device rejected command';

const SERIAL_LINE = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' } as const;

/** A broadcast of the scale's answers: only listeners present when an answer arrives get it. */
export class ScaleResponseStream {
  private readonly _listeners = new Set<(response: ScaleResponse) => void>();

  listen(listener: (response: ScaleResponse) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The first answer that passes the test, or null when the wait runs out first. */
  first<T extends ScaleResponse>(test: (response: ScaleResponse) => response is T, timeoutMs: number): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, timeoutMs);
      const off = this.listen((response) => {
        if (!test(response)) return;
        clearTimeout(timer);
        off();
        resolve(response);
      });
    });
  }

  emit(response: ScaleResponse): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(response);
      } catch (error) {
        console.error('CasMScaleService: обработчик ответа весов упал', error);
      }
    }
  }
}

function xor(bytes: ArrayLike<number>, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value ^= bytes[i];
  return value;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A weight's data bytes: 7-bit ASCII, "kg" removed, a decimal number with a point. */
export function parseCasWeight(data: Uint8Array, isStable: boolean): ScaleResponse {
  try {
    for (const byte of data) if (byte > 0x7f) throw new Error(`byte 0x${byte.toString(16)} is not ASCII`);
    const text = String.fromCharCode(...data)
      .replaceAll('kg', '')
      .trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new Error(`"${text}" is not a number`);
    return new WeightResponse(Number.parseFloat(text), isStable);
  } catch (error) {
    return new ErrorResponse(`Parse error: ${errorText(error)}`);
  }
}

/** One cut frame, SOH to the byte after ETX. */
export function parseCasMessage(frame: Uint8Array): ScaleResponse | null {
  const n = frame.length;
  if (n < 4) return null;
  if (frame[1] !== CAS_BYTES.STX || frame[n - 2] !== CAS_BYTES.ETX) return new ErrorResponse('Invalid message format');
  if (n < 6) return new ErrorResponse('Invalid message format');
  if (xor(frame, 2, n - 3) !== frame[n - 3]) return new ErrorResponse('LRC mismatch');
  const status = frame[2];
  const data = frame.subarray(3, n - 3);
  switch (status) {
    case 0x06:
      return new AckResponse();
    case 0x15:
      return new ErrorResponse(CAS_REJECTED_MESSAGE);
    case 0x53:
      return parseCasWeight(data, true);
    case 0x55:
      return parseCasWeight(data, false);
    default:
      return new ErrorResponse(`Unknown command: ${status}`);
  }
}

export class CasMScaleService {
  readonly responses = new ScaleResponseStream();
  private _handle: string | null = null;
  private _portOpen = false;
  private _offEvents: (() => void) | null = null;
  private _buffer: number[] = [];
  private _state: CasMScaleState = CasMScaleState.idle;
  private _answerTimer: ReturnType<typeof setTimeout> | null = null;
  private _connecting: Promise<boolean> | null = null;

  constructor(private readonly _serial: SerialApi) {}

  get state(): CasMScaleState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._portOpen;
  }

  /**
   * Opens the port 9600 8N1; never throws: a port that cannot be opened gives false. A connect
   * while another is opening waits for that one: the port is opened once.
   */
  connect(portName: string): Promise<boolean> {
    if (this._connecting !== null) return this._connecting;
    const run = this._connect(portName).finally(() => {
      if (this._connecting === run) this._connecting = null;
    });
    this._connecting = run;
    return run;
  }

  private async _connect(portName: string): Promise<boolean> {
    if (this._portOpen) {
      this._setState(CasMScaleState.idle);
      this._buffer = [];
      return true;
    }
    try {
      if (portName === '') throw new Error('Port open failed');
      this._offEvents?.();
      // Subscribe first: the scale may answer as soon as the port is open.
      let opened: string | null = null;
      const early: SerialEvent[] = [];
      this._offEvents = this._serial.onEvent((event) => {
        if (opened === null) early.push(event);
        else if (event.handle === opened) this._onEvent(event);
      });
      opened = await this._serial.open(portName, SERIAL_LINE);
      this._handle = opened;
      this._portOpen = true;
      this._setState(CasMScaleState.idle);
      this._buffer = [];
      for (const event of early) if (event.handle === opened) this._onEvent(event);
      return true;
    } catch (error) {
      void logger.warning('CasMScaleService.connect', `${portName}: ${errorText(error)}`);
      await this.disconnect();
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const handle = this._handle;
    const wasOpen = this._portOpen;
    this._portOpen = false;
    this._offEvents?.();
    this._offEvents = null;
    this._buffer = [];
    if (handle !== null && wasOpen) {
      try {
        await this._serial.close(handle);
      } catch (error) {
        void logger.warning('CasMScaleService.disconnect', errorText(error));
      }
    }
  }

  /** ENQ, when nothing else is pending; the weight comes on `responses`. */
  async requestWeight(): Promise<void> {
    if (!this._portOpen) {
      // Nothing can answer: say so now rather than after a wait.
      this.responses.emit(new ErrorResponse(CAS_PORT_GONE_MESSAGE));
      return;
    }
    if (this._state !== CasMScaleState.idle) return;
    this._setState(CasMScaleState.weightAsked);
    await this._write(Uint8Array.of(CAS_BYTES.ENQ));
  }

  async tareScale(): Promise<void> {
    if (this._state !== CasMScaleState.idle) return;
    this._setState(CasMScaleState.tareSent);
    await this._write(CAS_TARE_COMMAND);
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    if (this._handle === null || !this._portOpen) return;
    await this._serial.write(this._handle, bytes);
  }

  private _onEvent(event: SerialEvent): void {
    if (event.kind === 'data') this._handleData(event.data);
    else {
      // The reader ended with the port (a pulled cable); reading resumes with the next connect.
      this._portOpen = false;
      this._offEvents?.();
      this._offEvents = null;
      this._setState(CasMScaleState.idle);
      this.responses.emit(new ErrorResponse(CAS_PORT_GONE_MESSAGE));
    }
  }

  /** One chunk as the port delivered it. */
  _handleData(chunk: Uint8Array): void {
    for (const byte of chunk) this._buffer.push(byte);
    this._processBuffer();
  }

  private _processBuffer(): void {
    const buffer = this._buffer;
    for (;;) {
      if (buffer.length === 0) return;
      const head = buffer[0];
      if (head === CAS_BYTES.ACK) {
        // Only the ACK itself: a frame sent right behind it in the same chunk is still read.
        buffer.shift();
        if (this._state === CasMScaleState.weightAsked) {
          this._armAnswerTimer();
          this._write(Uint8Array.of(CAS_BYTES.DC1)).catch((error: unknown) => void logger.warning('CasMScaleService.DC1', errorText(error)));
        } else if (this._state === CasMScaleState.tareSent) {
          // The tare's answer: told to whoever waits for it.
          this._setState(CasMScaleState.idle);
          this.responses.emit(new AckResponse());
        }
        continue;
      }
      if (head === CAS_BYTES.NAK) {
        buffer.shift();
        if (this._state !== CasMScaleState.idle) {
          this._setState(CasMScaleState.idle);
          this.responses.emit(new ErrorResponse(CAS_REJECTED_MESSAGE));
        }
        continue;
      }
      const soh = buffer.indexOf(CAS_BYTES.SOH);
      if (soh < 0) {
        buffer.length = 0;
        return;
      }
      if (soh > 0) {
        buffer.splice(0, soh);
        continue;
      }
      if (buffer.length < 4) return;
      // The frame ends at the ETX whose BCC checks (so a data or BCC byte of 0x03 does not cut
      // it), whatever trailer follows; an ETX before EOT ends a frame whose BCC is spoilt.
      let end = -1;
      for (let i = 4; i < buffer.length; i++) {
        if (buffer[i] !== CAS_BYTES.ETX) continue;
        if (i + 1 >= buffer.length) return;
        if (buffer[1] === CAS_BYTES.STX && xor(buffer, 2, i - 1) === buffer[i - 1]) {
          end = i + 1;
          break;
        }
        if (buffer[i + 1] === CAS_BYTES.EOT) {
          end = i + 1;
          break;
        }
      }
      if (end < 0) return;
      const frame = Uint8Array.from(buffer.splice(0, end + 1));
      const response = parseCasMessage(frame);
      if (this._state === CasMScaleState.weightAsked) this._setState(CasMScaleState.idle);
      if (response !== null) this.responses.emit(response);
    }
  }

  private _setState(state: CasMScaleState): void {
    this._state = state;
    if (state === CasMScaleState.idle) this._clearAnswerTimer();
    else this._armAnswerTimer();
  }

  private _armAnswerTimer(): void {
    this._clearAnswerTimer();
    this._answerTimer = setTimeout(() => {
      this._answerTimer = null;
      if (this._state === CasMScaleState.idle) return;
      this._state = CasMScaleState.idle;
      this.responses.emit(new ErrorResponse(CAS_NO_ANSWER_MESSAGE));
    }, CAS_ANSWER_TIMEOUT_MS);
  }

  private _clearAnswerTimer(): void {
    if (this._answerTimer !== null) clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }
}
