// The register simulator's marking-code checks: one validation at a time (begin, status polls,
// accept), the codes accepted or handed over in the buffer, each waiting for its receipt.

import { AtolErrorCode, DESCRIPTIONS, TaskRefused, isObject, ok, type Answer, type Task } from './fiscal_register_protocol';

/** How the register judges one marking code (the code as text); absent codes pass. */
export interface MarkingVerdict {
  /** The fiscal drive's own check answered at the begin. */
  offline?: { fmCheck: boolean; fmCheckResult: boolean; fmCheckErrorReason: string };
  /** The ready status carries this driver error. */
  driverError?: { code: number; error?: string; description?: string };
  /** The status never becomes ready. */
  neverReady?: boolean;
}

export class MarkingCodeChecks {
  private _validation: { imc: string; pollsLeft: number; ready: boolean } | null = null;
  /** Codes (base64) accepted after validation, waiting for their receipt. */
  readonly acceptedCodes = new Set<string>();
  /** Codes (base64) handed over without validation. */
  readonly bufferedCodes = new Set<string>();
  /** Per-code verdicts of the validation, by the code's text. */
  readonly verdicts = new Map<string, MarkingVerdict>();

  constructor(
    /** How many status polls answer "not ready" before a validation is ready. */
    public readyAfterPolls: number,
  ) {}

  /** Whether a receipt may carry the code: accepted after validation or handed over in the buffer. */
  handedOver(imc: string): boolean {
    return this.acceptedCodes.has(imc) || this.bufferedCodes.has(imc);
  }

  /** A registered receipt used the code up. */
  spend(imc: string): void {
    this.acceptedCodes.delete(imc);
    this.bufferedCodes.delete(imc);
  }

  begin(task: Task): Answer {
    if (this._validation !== null) throw new TaskRefused(AtolErrorCode.validationRunning);
    const imc = imcOf(task.params, 'параметры кода маркировки');
    this._validation = { imc, pollsLeft: this.readyAfterPolls, ready: false };
    const offline = this._verdictOf(imc)?.offline ?? { fmCheck: true, fmCheckResult: true, fmCheckErrorReason: 'no' };
    return ok({ offlineValidation: offline });
  }

  status(): Answer {
    const validation = this._validation;
    if (validation === null) {
      return ok({ ready: false, driverError: { code: AtolErrorCode.validationNotStarted, error: 'validationNotStarted', description: DESCRIPTIONS[402] } });
    }
    const verdict = this._verdictOf(validation.imc);
    if (validation.pollsLeft > 0 || verdict?.neverReady === true) {
      validation.pollsLeft -= 1;
      return ok({ ready: false, sentImcRequest: true });
    }
    validation.ready = true;
    const driverError = verdict?.driverError;
    if (driverError !== undefined) {
      return ok({ ready: true, sentImcRequest: true, driverError: { code: driverError.code, error: driverError.error ?? null, description: driverError.description ?? null } });
    }
    return ok({
      ready: true,
      sentImcRequest: true,
      driverError: { code: 0, error: null, description: null },
      onlineValidation: {
        itemInfoCheckResult: { imcCheckFlag: true, imcCheckResult: true, imcStatusInfo: true, imcEstimatedStatusCorrect: true, ecrStandAloneFlag: false },
        markOperatorItemStatus: 'itemEstimatedStatusCorrect',
        markOperatorResponse: { responseStatus: true, itemStatusCheck: true },
        markOperatorResponseResult: 'correct',
        imcType: 'auto',
        imcBarcode: 'dataMatrix',
        imcModeProcessing: 0,
      },
    });
  }

  accept(): Answer {
    const validation = this._validation;
    if (validation === null) throw new TaskRefused(AtolErrorCode.validationNotStarted);
    if (!validation.ready) throw new TaskRefused(AtolErrorCode.validationNotReady);
    this.acceptedCodes.add(validation.imc);
    return ok();
  }

  cancel(): Answer {
    this._validation = null;
    return ok();
  }

  clearAccepted(): Answer {
    this.acceptedCodes.clear();
    return ok();
  }

  addToBuffer(task: Task): Answer {
    if (!Array.isArray(task.params)) throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: params должен быть списком');
    const imcs = task.params.map((params, index) => imcOf(params, `код маркировки ${index + 1}`));
    for (const imc of imcs) this.bufferedCodes.add(imc);
    return {
      ...ok(),
      data: imcs.map(() => ({ driverError: { code: 0, error: null, description: null }, offlineValidation: { fmCheck: true, fmCheckResult: true, fmCheckErrorReason: 'no' } })),
    };
  }

  private _verdictOf(imc: string): MarkingVerdict | null {
    let code: string;
    try {
      code = Buffer.from(imc, 'base64').toString('latin1');
    } catch {
      return null;
    }
    return this.verdicts.get(code) ?? null;
  }
}

function imcOf(params: unknown, what: string): string {
  if (!isObject(params) || params.imcType !== 'auto' || typeof params.imc !== 'string' || params.imc === '') {
    throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: ${what}`);
  }
  return params.imc;
}
