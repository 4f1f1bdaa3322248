// The driver's JSON tasks and answers as the register simulator reads and writes them: the
// error codes with their texts, the answer frames, and the checks every task shares.

/** The register's error codes the simulator answers with. */
export const AtolErrorCode = {
  ok: 0,
  noPaper: 44,
  coverOpen: 45,
  notFullyPaid: 66,
  shiftOver24h: 68,
  shiftOpened: 72,
  shiftClosed: 73,
  validationRunning: 401,
  validationNotStarted: 402,
  validationNotReady: 403,
  markNotValidated: 406,
  badTask: 421,
} as const;

export const DESCRIPTIONS: Record<number, string> = {
  0: 'Ошибок нет',
  44: 'Нет бумаги',
  45: 'Открыта крышка',
  66: 'Чек оплачен не полностью',
  68: 'Смена превысила 24 часа',
  72: 'Смена открыта - операция невозможна',
  73: 'Смена закрыта - операция невозможна',
  401: 'Проверка кода маркировки уже выполняется',
  402: 'Проверка кода маркировки не начата',
  403: 'Проверка кода маркировки не завершена',
  406: 'Код маркировки не проверен ККТ',
  421: 'Некорректное задание',
};

export type Task = Record<string, unknown>;
export type Answer = Record<string, unknown>;

/** Thrown by a task's run: the register refuses it with this code. */
export class TaskRefused extends Error {
  constructor(
    readonly code: number,
    description?: string,
  ) {
    super(description ?? DESCRIPTIONS[code] ?? `Ошибка ${code}`);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function kopecks(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: ${what} должно быть числом`);
  return Math.round(value * 100);
}

export function ok(data?: Record<string, unknown>): Answer {
  return data === undefined ? { result: { error: 0, description: DESCRIPTIONS[0] } } : { result: { error: 0, description: DESCRIPTIONS[0] }, data };
}

export function refusal(code: number, description?: string): Answer {
  return { result: { error: code, description: description ?? DESCRIPTIONS[code] ?? `Ошибка ${code}` } };
}

export function requireOperator(task: Task): { name: string; vatin: string } {
  const operator = task.operator;
  if (!isObject(operator) || typeof operator.name !== 'string' || operator.name.trim() === '' || typeof operator.vatin !== 'string') {
    throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: не указан кассир');
  }
  return { name: operator.name, vatin: operator.vatin };
}
