// A focus handle for one input: the view hands it its element, the screen's logic focuses it.

export class FocusNode {
  private _element: HTMLInputElement | null = null;

  /** The ref callback for the input. */
  readonly attach = (element: HTMLInputElement | null): void => {
    this._element = element;
  };

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  requestFocus(): void {
    this._element?.focus();
  }
}
