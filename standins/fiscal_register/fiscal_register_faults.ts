// The faults the register simulator can be told to meet: queued by tests and the demo, each
// taken once by the next call it matches.

import { PlatformError } from '@velno/platform';
import { refusal } from './fiscal_register_protocol';

export type FiscalRegisterFault =
  /** The driver answers an empty text. */
  | { kind: 'empty' }
  /** The driver answers text that is not JSON. */
  | { kind: 'nonJson' }
  /** The register refuses the task with this code. */
  | { kind: 'error'; code: number; description?: string }
  /** The answer comes this much later; the task runs normally. */
  | { kind: 'delay'; ms: number }
  /** The channel itself fails (a platform error). */
  | { kind: 'channel'; message?: string; code?: string }
  /** The status task answers {"error": text}. */
  | { kind: 'statusError'; text: string }
  /** The driver answers exactly this text, the task not run. */
  | { kind: 'answer'; text: string }
  /** The driver takes the call and never answers it (a hung driver); the task is not run. */
  | { kind: 'silent' }
  /** The task runs (a receipt is registered), then its answer is lost. */
  | { kind: 'lostAfterRegistration'; as?: 'empty' | 'channel' };

interface QueuedFault {
  fault: FiscalRegisterFault;
  /** A task type ("sell", "getDeviceStatus" …) or a channel method ("bindService"); any when absent. */
  task?: string;
}

export class FaultQueue {
  private readonly _faults: QueuedFault[] = [];

  push(fault: FiscalRegisterFault, task?: string): void {
    this._faults.push({ fault, task });
  }

  clear(): void {
    this._faults.length = 0;
  }

  /** The first fault queued for this task or for any, taken off the queue. */
  take(task: string): FiscalRegisterFault | null {
    const index = this._faults.findIndex((queued) => queued.task === undefined || queued.task === task);
    if (index < 0) return null;
    return this._faults.splice(index, 1)[0].fault;
  }
}

function channelFailure(fault: { message?: string; code?: string }): PlatformError {
  return new PlatformError(fault.message ?? 'Служба драйвера ККТ недоступна', fault.code ?? 'channel_error');
}

/** A fault met by a channel method other than a task: only a delay or a failure of the channel tells there. */
export async function applyChannelFault(fault: FiscalRegisterFault): Promise<void> {
  if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
  else if (fault.kind === 'silent') await new Promise<never>(() => undefined);
  else if (fault.kind === 'channel') throw channelFailure(fault);
}

/**
 * The answer a task's fault makes of it: a text, or a thrown error; null when the task is to be
 * answered as usual (after a delay). `run` registers the task whose answer is then lost.
 */
export async function faultyAnswer(fault: FiscalRegisterFault, run: () => void): Promise<string | null> {
  switch (fault.kind) {
    case 'empty':
      return '';
    case 'nonJson':
      return '<html>502 Bad Gateway</html>';
    case 'error':
      return JSON.stringify(refusal(fault.code, fault.description));
    case 'channel':
      throw channelFailure(fault);
    case 'statusError':
      return JSON.stringify({ error: fault.text });
    case 'answer':
      return fault.text;
    case 'silent':
      return new Promise<never>(() => undefined);
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return null;
    case 'lostAfterRegistration':
      run();
      if (fault.as === 'empty') return '';
      throw new PlatformError('Связь с драйвером ККТ прервана', 'disconnected');
  }
}
