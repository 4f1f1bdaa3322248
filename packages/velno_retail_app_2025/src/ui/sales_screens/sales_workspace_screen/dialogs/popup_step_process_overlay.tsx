// The card of a long process of several steps (the day close): a mark per step, the running
// step's name, and a close key that works only once the process has reported its end.

import { Ban, Check, Hourglass, ThumbsUp } from 'lucide-react';
import { makeObservable, observable, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../../app_colors';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import type { StepOverlay } from '../controllers/sales_ui';
import type { ViewContext } from '../controllers/view_context';
import styles from './popup_step_process_overlay.module.css';

/**
 * A step goes from planned to started and then to completed or error. The first step skips
 * planned, as it is started on construction.
 */
export enum StepState {
  planned = 'planned',
  started = 'started',
  completed = 'completed',
  error = 'error',
}

export const STEP_OVERLAY_DONE_TEXT = 'Завершено';

/**
 * The owner calls show, then nextStep with each step's result, and setCompleted at the end; only
 * then does close work. With three titles and the results true, false, true, the marks end as
 * completed, error, completed, and currentStep stays at 2.
 */
export class PopupStepProcessOverlay implements StepOverlay {
  readonly titles: readonly string[];
  currentStep = 0;
  readonly stepStates = new Map<number, StepState>();
  completed = false;
  shown = false;
  private _close: (() => void) | null = null;

  constructor(
    readonly context: ViewContext,
    titles: readonly string[],
  ) {
    // A copy, so a later change to the caller's array cannot put the rows out of step with
    // stepStates.
    this.titles = [...titles];
    this.titles.forEach((_, index) => this.stepStates.set(index, index === 0 ? StepState.started : StepState.planned));
    // The type argument lets the private _close be named here, and false keeps it out of tracking
    // because nothing drawn depends on it. stepStates becomes an observable map, so setting one
    // entry is enough to redraw the card.
    makeObservable<PopupStepProcessOverlay, '_close'>(this, {
      currentStep: observable,
      stepStates: observable,
      completed: observable,
      _close: false,
      nextStep: action,
      failStep: action,
      setCompleted: action,
    });
  }

  show(): void {
    // The flag is not reset on closing, so one instance can be shown only once; another process
    // needs a new instance.
    if (this.shown) return;
    this.shown = true;
    void this.context.overlay.showPopup<void>(
      (close) => {
        // Until the popup is built there is no close function, and close() then does nothing.
        this._close = close;
        return <StepProcessCard overlay={this} />;
      },
      { barrierDismissible: false },
    );
  }

  /**
   * The current step's result. A failed step keeps its red mark and the process goes on to the
   * next step, so each later step shows its own result.
   */
  nextStep(ok: boolean): void {
    // The result is written before currentStep moves, otherwise it would mark the following step.
    this.stepStates.set(this.currentStep, ok ? StepState.completed : StepState.error);
    // After the last step the index stays put: with three titles it stops at 2, and a further call
    // would overwrite that step's mark. With no titles the limit is -1, so the method also returns
    // here.
    if (this.currentStep >= this.titles.length - 1) return;
    this.currentStep += 1;
    this.stepStates.set(this.currentStep, StepState.started);
  }

  failStep(): void {
    // Marks the step without moving on, so a nextStep call afterwards writes its result over this
    // error mark.
    this.stepStates.set(this.currentStep, StepState.error);
  }

  setCompleted(): void {
    // This changes no step marks. It switches the status text and the picture, and enables the
    // close button.
    this.completed = true;
  }

  stateOf(index: number): StepState {
    return this.stepStates.get(index) ?? StepState.planned;
  }

  get statusText(): string {
    if (this.completed) return STEP_OVERLAY_DONE_TEXT;
    if (this.titles.length === 0) return '';
    // The index is clamped to the titles: with two titles it is 0 or 1, and at 1 the text is the
    // second title followed by three dots.
    const index = Math.min(Math.max(this.currentStep, 0), this.titles.length - 1);
    return `${this.titles[index]}...`;
  }

  close(): void {
    // The button is disabled until completion as well; this check covers calls made from code.
    if (!this.completed) return;
    this._close?.();
  }
}

/**
 * There is no default branch, so a new StepState needs its own case here.
 */
function StepMark({ state }: { state: StepState }) {
  switch (state) {
    case StepState.completed:
      return (
        <span className={styles.stepMark} data-mark="completed" aria-label="Выполнено">
          <Check size={24} color={AppColors.green} />
        </span>
      );
    case StepState.error:
      return (
        <span className={styles.stepMark} data-mark="error" aria-label="Ошибка">
          <Ban size={24} color={AppColors.red} />
        </span>
      );
    case StepState.started:
      return (
        <span className={styles.stepMark} data-mark="started" aria-label="Выполняется">
          <Hourglass size={22} color={AppColors.orange} />
        </span>
      );
    case StepState.planned:
      return <span className={styles.stepMark} data-mark="planned" />;
  }
}

function _StepWidget({ title, state }: { title: string; state: StepState }) {
  return (
    <div data-testid="step-row" data-state={state} className={styles.stepRow}>
      <StepMark state={state} />
      <span className={styles.stepWidget}>{title}</span>
    </div>
  );
}

/**
 * The rows are not observers. The step states are therefore read here, inside the observer, and
 * passed down as plain values.
 */
const StepProcessCard = observer(function StepProcessCard({ overlay }: { overlay: PopupStepProcessOverlay }) {
  return (
    <div
      data-testid="step-process-overlay"
      className={styles.stepProcessOverlay}
    >
      {overlay.titles.map((title, index) => (
        <_StepWidget key={index} title={title} state={overlay.stateOf(index)} />
      ))}
      <div className={styles.stepProcessCard}>
        {overlay.completed ? (
          <span data-asset="assets/images/icon_like.png" className={styles.stepProcessCard2}>
            <ThumbsUp size={50} color={AppColors.green} />
          </span>
        ) : (
          <CircularProgressIndicator size={50} color={AppColors.orange} />
        )}
      </div>
      <div role="status" className={styles.stepProcessCard3}>
        {overlay.statusText}
      </div>
      <button
        type="button"
        disabled={!overlay.completed}
        onClick={() => overlay.close()}
        className={styles.stepProcessCard4}
      >
        Закрыть
      </button>
    </div>
  );
});
