// The app's one road for keyboard-wedge keys. One capturing listener on the page hears every key
// before any screen, field or keypad does and hands it to the view that hears (the innermost
// shown view of the topmost layer). While a scan assembles, and for the Enter that ends it, its
// keys go to the scan alone: the Enter never presses a focused button. Where a person types (a
// text field, an open on-screen keypad) the keys are held for a moment: keys that follow each
// other faster than a person types make a scan and never reach the field; the others are typed
// into it as they would have been. Keys with Ctrl or Meta (and Alt, but for the keypad keys of
// an Alt code) are the browser's and the app's shortcuts and pass untouched.

import { characterOf, HidScanAssembler, physicalKeyOf } from './hid_keys';

/** Keys closer than this are a scanner's; a person's keys come slower. */
export const WEDGE_KEY_GAP_MS = 50;
/** A burst typed where a person types makes a scan only when it is at least this long. */
export const MIN_TYPED_SCAN_LENGTH = 3;

export interface WedgeView {
  readonly element: HTMLElement;
  readonly assembler: HidScanAssembler;
}

/**
 * An on-screen keypad that takes the physical keys while it is shown: printable characters
 * (digits, the point) and the keys without a character (Backspace, Enter).
 */
export interface WedgeTypingSink {
  /** A character a person typed; answers whether the keypad took it. */
  type(char: string): boolean;
  /** A key without a character; answers whether the keypad took it. */
  key(event: KeyboardEvent): boolean;
}

type TypingPlace = { kind: 'field'; element: HTMLElement } | { kind: 'sink'; sink: WedgeTypingSink };

const views: WedgeView[] = [];
const sinks: WedgeTypingSink[] = [];

/** The characters held back from a person's typing place, until they prove a scan or a person's. */
let held: { view: WedgeView; place: TypingPlace; timer: ReturnType<typeof setTimeout> | null } | null = null;

function isEditable(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** A field made to take scans as text (a code search) keeps the scan's keys. */
function isScanField(element: HTMLElement): boolean {
  return element.closest('[data-scan-field]') !== null;
}

/** On screen: in the page and not under a hidden route (a screen pushed above it hides it). */
function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[hidden], [aria-hidden="true"]') === null;
}

/**
 * The view that hears the keys: the shown one last in the page's order, which is the innermost
 * view of the topmost layer (popups are drawn after the screens, a view inside another after it).
 */
export function hearingWedgeView(): WedgeView | null {
  let hearing: WedgeView | null = null;
  for (const view of views) {
    if (!isShown(view.element)) continue;
    if (hearing === null || hearing.element.compareDocumentPosition(view.element) & Node.DOCUMENT_POSITION_FOLLOWING) hearing = view;
  }
  return hearing;
}

/** An on-screen keypad is open and takes the keys. */
export function isWedgeTypingSinkOpen(): boolean {
  return sinks.length > 0;
}

function isAltCodeKey(code: string): boolean {
  return /^Numpad\d$/.test(code);
}

/** Types the text into the field as a person's keys would. */
function typeIntoField(element: HTMLElement, text: string): void {
  if (!element.isConnected) return;
  if (document.activeElement === element && typeof document.execCommand === 'function') {
    try {
      if (document.execCommand('insertText', false, text)) return;
    } catch {
      // The page's editing command is not there (a test page): the value is set below.
    }
  }
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    let selectable = true;
    try {
      element.setRangeText(text, element.selectionStart ?? element.value.length, element.selectionEnd ?? element.value.length, 'end');
    } catch {
      selectable = false;
    }
    if (!selectable) {
      // Number fields have no selection: the text goes at the end, through the native setter a
      // controlled field's change tracking does not watch.
      const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, element.value + text);
    }
    element.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
  } else if (element.isContentEditable) {
    element.append(text);
    element.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
  }
}

function cancelHeldTimer(): void {
  if (held?.timer != null) clearTimeout(held.timer);
  if (held) held.timer = null;
}

/** The held keys were a person's: they go to the place they were typed at. */
function releaseHeld(): void {
  if (held === null) return;
  cancelHeldTimer();
  const { view, place } = held;
  held = null;
  const text = view.assembler.buffer;
  view.assembler.dispose();
  if (text === '') return;
  if (place.kind === 'field') typeIntoField(place.element, text);
  else for (const char of text) place.sink.type(char);
}

/** A scan was completed (or dropped): nothing is held any longer. */
function forgetHeld(view: WedgeView): void {
  if (held?.view !== view) return;
  cancelHeldTimer();
  held = null;
}

function take(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function wedgeEvent(event: KeyboardEvent) {
  return { code: event.code, key: event.key, shiftKey: event.shiftKey, altKey: event.altKey };
}

function placeOf(target: EventTarget | null): TypingPlace | 'scan-field' | null {
  if (isEditable(target)) return isScanField(target) ? 'scan-field' : { kind: 'field', element: target };
  const sink = sinks.at(-1);
  return sink ? { kind: 'sink', sink } : null;
}

function isCharacterKey(event: KeyboardEvent): boolean {
  if (event.altKey) return isAltCodeKey(event.code);
  const physical = physicalKeyOf(event.code);
  return physical !== null && characterOf(physical, event.shiftKey) !== undefined;
}

function onPageKeyDown(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey) return;
  if (event.altKey && !isAltCodeKey(event.code)) return;
  const view = hearingWedgeView();
  const place = placeOf(event.target);
  if (view === null) {
    // No scanner on screen: an open keypad has the keys as they come.
    if (place !== null && place !== 'scan-field' && place.kind === 'sink') sendToSink(place.sink, event);
    return;
  }
  if (held !== null && held.view !== view) releaseHeld();
  const assembler = view.assembler;
  if (place === 'scan-field' && !assembler.isAssembling) return;
  if (place === null || place === 'scan-field' || (held === null && assembler.isAssembling)) {
    // Nowhere a person types, or a scan under way: the desk's rule, the scan's keys are its own.
    if (assembler.handleKeyDown(wedgeEvent(event))) take(event);
    return;
  }
  if (event.key === 'Shift') return;
  if (!isCharacterKey(event)) {
    if (held !== null) {
      if (assembler.buffer.length >= MIN_TYPED_SCAN_LENGTH) {
        // A scan typed where a person types: its Enter is the scan's, not the field's or the keypad's.
        if (assembler.handleKeyDown(wedgeEvent(event))) take(event);
        return;
      }
      releaseHeld();
    }
    if (place.kind === 'sink') sendToSink(place.sink, event);
    return;
  }
  assembler.handleKeyDown(wedgeEvent(event));
  take(event);
  if (held === null) held = { view, place, timer: null };
  cancelHeldTimer();
  held.timer = setTimeout(() => {
    if (held === null) return;
    held.timer = null;
    // A pause after a short burst: a person typed it. A long one is a scan, ended by its Enter or its pause.
    if (assembler.buffer.length < MIN_TYPED_SCAN_LENGTH) releaseHeld();
  }, WEDGE_KEY_GAP_MS);
}

/** A keypad's key, the physical keyboard's digits and point as characters. */
function sendToSink(sink: WedgeTypingSink, event: KeyboardEvent): void {
  const char = event.key.length === 1 ? event.key : null;
  if (char !== null ? sink.type(char) : sink.key(event)) take(event);
}

function listen(): void {
  if (views.length + sinks.length === 1) document.addEventListener('keydown', onPageKeyDown, true);
}

function unlisten(): void {
  if (views.length + sinks.length === 0) document.removeEventListener('keydown', onPageKeyDown, true);
}

/** Puts a view on the road; the answer takes it off and answers whether it was the newest. */
export function addWedgeView(element: HTMLElement, scanTimeoutMs: number, onScan: (scan: string) => void): { view: WedgeView; remove: () => boolean } {
  let view: WedgeView | null = null;
  const assembler = new HidScanAssembler(scanTimeoutMs, (scan) => {
    if (view) forgetHeld(view);
    onScan(scan);
  });
  view = { element, assembler };
  const own = view;
  views.push(own);
  listen();
  return {
    view: own,
    remove: () => {
      if (held?.view === own) releaseHeld();
      assembler.dispose();
      const index = views.lastIndexOf(own);
      const wasTop = index === views.length - 1;
      if (index >= 0) views.splice(index, 1);
      unlisten();
      return wasTop;
    },
  };
}

/** The newest view on the road. */
export function newestWedgeView(): WedgeView | undefined {
  return views.at(-1);
}

/** Puts an open keypad on the road; the answer takes it off. */
export function addWedgeTypingSink(sink: WedgeTypingSink): () => void {
  sinks.push(sink);
  listen();
  return () => {
    if (held?.place.kind === 'sink' && held.place.sink === sink) {
      cancelHeldTimer();
      held.view.assembler.dispose();
      held = null;
    }
    const index = sinks.lastIndexOf(sink);
    if (index >= 0) sinks.splice(index, 1);
    unlisten();
  };
}
