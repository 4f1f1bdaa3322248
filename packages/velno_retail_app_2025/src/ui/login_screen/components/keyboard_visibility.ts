// Whether the on-screen keyboard is up. A page cannot see the keyboard itself: on a touch
// device it is up while a text field has the focus; without touch there is none.

import { makeAutoObservable } from 'mobx';

function isTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

export class KeyboardVisibilityNotifier {
  isVisible = false;
  private _listening = false;

  constructor() {
    makeAutoObservable<this, '_listening' | '_onFocusIn' | '_onFocusOut'>(this, { _listening: false, _onFocusIn: false, _onFocusOut: false });
  }

  /** Starts following the focus (once). */
  listen(): void {
    if (this._listening || typeof document === 'undefined') return;
    const hasTouch = typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0;
    if (!hasTouch) return;
    this._listening = true;
    document.addEventListener('focusin', this._onFocusIn);
    document.addEventListener('focusout', this._onFocusOut);
  }

  setVisible(visible: boolean): void {
    this.isVisible = visible;
  }

  private readonly _onFocusIn = (event: FocusEvent): void => this.setVisible(isTextField(event.target));
  private readonly _onFocusOut = (event: FocusEvent): void => {
    if (!isTextField(event.relatedTarget)) this.setVisible(false);
  };
}

export const keyboardVisibility = new KeyboardVisibilityNotifier();
