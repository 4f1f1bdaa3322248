// What one mark loading run did, and its one-line account for the user.

export class LoadMarkLinksFromRestBCodeResult {
  constructor(
    readonly totalForms: number,
    readonly queriesSent: number,
    readonly formsWithMarks: number,
    readonly marksIndexed: number,
    readonly skippedForms: number,
    readonly restsQueried: boolean,
    readonly restsReused: boolean,
    readonly errors: readonly string[],
    readonly cancelled: boolean,
  ) {}

  /**
   * The branches run by priority: cancellation first, then a run that indexed nothing and had
   * errors, then the counts, and last a run where nothing was left to query.
   */
  get userMessage(): string {
    if (this.cancelled) {
      const skipped = this.skippedForms >= 1 ? `, пропущено уже загруженных: ${this.skippedForms}` : '';
      return `Отменено. Загружено марок: ${this.marksIndexed} (запросов: ${this.queriesSent} из ${this.totalForms}${skipped})`;
    }
    // Shows the first error's text. Once at least one mark is indexed, errors are just counted at
    // the end of the line.
    if (this.errors.length > 0 && this.marksIndexed === 0) return `Ошибки: ${this.errors[0]}`;
    const errors = this.errors.length > 0 ? `, ошибок: ${this.errors.length}` : '';
    // The second test brings a run with 0 queries and 0 skipped forms here, so it does not report
    // forms as already loaded.
    if (this.queriesSent >= 1 || this.skippedForms === 0) {
      let text = `Марок в базе: +${this.marksIndexed}, справок с марками: ${this.formsWithMarks} из ${this.queriesSent} запросов`;
      if (this.skippedForms >= 1) text += `, пропущено (уже загружены): ${this.skippedForms}`;
      if (this.restsReused) text += ', остатки из УТМ без запроса';
      else if (this.restsQueried) text += ', остатки запрошены';
      return text + errors;
    }
    return `Все справки уже загружены ранее: ${this.skippedForms}${errors}`;
  }
}
