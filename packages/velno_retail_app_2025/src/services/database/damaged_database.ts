// A database file SQLite cannot read stops the start. The cashier is offered a way on: the file is
// set aside for support and a fresh one is started, which the next synchronization fills again.

export const DAMAGED_DATABASE_TEXTS = {
  title: 'База данных приложения повреждена',
  lost:
    'Можно отложить повреждённый файл (он сохранится для поддержки) и начать с новой базой. ' +
    'Товары, цены, акции и документы загрузятся заново при синхронизации. ' +
    'Будут потеряны отложенные чеки, черновики и документы, ещё не выгруженные на сервер; ' +
    'продажи, уже переданные в очередь выгрузки, сохранятся.',
  action: 'Отложить повреждённую базу и начать с новой',
  settingAside: 'Повреждённая база откладывается…',
  setAside: (name: string) => `Повреждённая база сохранена как «${name}». Запуск с новой базой…`,
  failed: (reason: string) => `Не удалось отложить повреждённую базу: ${reason}`,
} as const;

const DAMAGED = /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

/** True for SQLite's answers to a file that is no database or whose pages are broken. */
export function isDamagedDatabaseError(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    const { message, code } = current as { message?: unknown; code?: unknown };
    const texts = [message, code, current].filter((value): value is string => typeof value === 'string');
    if (texts.some((text) => DAMAGED.test(text))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The start stopped on a damaged database file; the file can be set aside. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(DAMAGED_DATABASE_TEXTS.title, { cause });
    this.name = 'DamagedDatabaseError';
  }
}
