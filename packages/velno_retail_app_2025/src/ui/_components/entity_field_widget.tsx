// Form fields bound by a property's name to the screen's controller: the controller gives the
// value (`onFieldInit`) and takes edits (`onFieldChanged`); the fields never touch the record.

import { format } from 'date-fns';
import { ListChecks } from 'lucide-react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LinkedObject } from '../../models/reference/linked_object';
import { AppColors } from '../app_colors';
import { showSelectItemBox, type RecordType, type SelectableObject } from './select_object_widget';
import styles from './entity_field_widget.module.css';

/**
 * Text, numeric and date-time fields call `onFieldInit` while rendering inside an `observer`, so
 * an answer read from observable state rebuilds the field when that state changes. The object
 * field asks just once, from `ObjectEntityFieldState.start`, and afterwards shows its own copy of
 * the choice.
 */
export interface EntityController {
  /** The field's current value: a date, a text or none, a number, or a record or a linked reference. */
  onFieldInit(fieldName: string): unknown;
  /** A text field reports its whole text, a numeric field its text, an object field the picked record. */
  onFieldChanged(fieldName: string, value: unknown): void;
}

export enum EntityFieldType {
  datetime,
  text,
  numeric,
  object,
}

export enum EntityFieldSizeType {
  normal,
}

/**
 * A numeric enum maps back from value to name: 2 gives `EntityFieldType.numeric`. A number outside
 * the enum gives `EntityFieldType.undefined`.
 */
export function entityFieldTypeToString(type: EntityFieldType): string {
  return `EntityFieldType.${EntityFieldType[type]}`;
}

export function entityFieldSizeTypeToString(type: EntityFieldSizeType): string {
  return `EntityFieldSizeType.${EntityFieldSizeType[type]}`;
}

/**
 * Recognised by its `getFieldDescription` method, not by class, so a record of any model passes.
 * The null check is needed because `typeof null` is also 'object'.
 */
export function isSelectableObject(value: unknown): value is SelectableObject {
  return typeof value === 'object' && value !== null && typeof (value as SelectableObject).getFieldDescription === 'function';
}


// ---------------------------------------------------------------- the frame

function FieldFrame({ label, fill = AppColors.fieldGrey, children }: { label: string; fill?: string; children: ReactNode }) {
  // The frame is a real label element: a click on the caption focuses the input inside, and the
  // caption becomes that input's accessible name.
  return (
    <label className={styles.frame} style={{ backgroundColor: fill }}>
      <span className={styles.label}>{label}</span>
      {children}
    </label>
  );
}

/**
 * An input whose text is the host's value after every build; typing does not rebuild it, so
 * what the user types stays until the host's value changes.
 */
function useHostText(hostText: string) {
  // The intersection type lets one ref serve both the input and the textarea of the text field.
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // No dependency list, so it runs after every render, before the browser paints. `defaultValue`
  // sets just the first text; without this step later host values would not reach the uncontrolled
  // input.
  useLayoutEffect(() => {
    const element = ref.current;
    // Written only on a difference, because assigning `value` can move the caret. Any rebuild puts
    // the host's text back: with the host at 12.5, a typed "12.5" turns into "12.500" in a numeric
    // field.
    if (element && element.value !== hostText) element.value = hostText;
  });
  return ref;
}

/**
 * The same `fieldName` goes to both controller calls, so it has to be a name the controller knows
 * for reading and for writing.
 */
interface FieldProps {
  label: string;
  controller: EntityController;
  fieldName: string;
}

// ---------------------------------------------------------------- text, numeric, date-time

export const TextEntityField = observer(function TextEntityField({ label, controller, fieldName, lines = 1, readOnly = false }: FieldProps & { lines?: number; readOnly?: boolean }) {
  const value = controller.onFieldInit(fieldName);
  // None is shown as an empty text, but a number, date or record throws during rendering, so a
  // field declared with the wrong type shows up at once and not as odd text.
  if (value !== null && value !== undefined && typeof value !== 'string') {
    throw new TypeError(`Поле «${fieldName}» ожидает текст`);
  }
  const text = value ?? '';
  const ref = useHostText(text);
  const onChange = (next: string): void => controller.onFieldChanged(fieldName, next);
  return (
    <FieldFrame label={label}>
      {lines > 1 ? (
        <textarea ref={ref} defaultValue={text} rows={lines} readOnly={readOnly} className={styles.input} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input ref={ref} type="text" defaultValue={text} readOnly={readOnly} className={styles.input} onChange={(event) => onChange(event.target.value)} />
      )}
    </FieldFrame>
  );
});

/** A number shows with exactly 3 decimals; anything else shows "<>". */
export function numericFieldText(value: unknown): string {
  // 12.5 gives "12.500" and 0 gives "0.000". NaN, the infinities, none and numeric strings such as
  // "5" all give "<>".
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : '<>';
}

/**
 * Each change reports the raw text, so the controller also receives halfway states such as an
 * empty text or "12.", and must cope with them.
 */
export const NumericEntityField = observer(function NumericEntityField({ label, controller, fieldName, readOnly = false }: FieldProps & { readOnly?: boolean }) {
  const text = numericFieldText(controller.onFieldInit(fieldName));
  const ref = useHostText(text);
  return (
    <FieldFrame label={label}>
      <input
        ref={ref}
        type="text"
        inputMode="decimal"
        defaultValue={text}
        readOnly={readOnly}
        className={styles.input}
        // The host parses the text itself.
        onChange={(event) => controller.onFieldChanged(fieldName, event.target.value)}
      />
    </FieldFrame>
  );
});

/**
 * A missing or invalid date falls back to the current moment, since `format` throws on an invalid
 * one. 5 March 2025, 14:07:09 gives "05.03.25 14:07:09". The clock is a parameter so that a caller
 * can fix the time.
 */
export function datetimeFieldText(value: unknown, now: () => Date = () => new Date()): string {
  const date = value instanceof Date && !Number.isNaN(value.getTime()) ? value : now();
  return format(date, 'dd.MM.yy HH:mm:ss');
}

/**
 * The fallback time is for display: nothing is reported to the controller, so a record without a
 * date stays without one.
 */
export const DatetimeEntityField = observer(function DatetimeEntityField({ label, controller, fieldName }: FieldProps) {
  const text = datetimeFieldText(controller.onFieldInit(fieldName));
  const ref = useHostText(text);
  return (
    <FieldFrame label={label}>
      <input ref={ref} type="text" defaultValue={text} readOnly className={styles.input} />
    </FieldFrame>
  );
});

// ---------------------------------------------------------------- object

export class ObjectEntityFieldState {
  /**
   * Still false before `start` runs; the view covers that moment by also checking `currentType`.
   */
  isLoading = false;
  currentObject: SelectableObject | undefined = undefined;
  /**
   * The class whose records the picker offers. It is not observable, so a change to it alone
   * redraws nothing; `start` writes `isLoading` in the same action, and that brings the view up to
   * date.
   */
  currentType: RecordType | undefined = undefined;
  /**
   * Guards against a second run of the effect, as React's strict mode does in development, which
   * would ask the host and load the link twice.
   */
  private _started = false;

  constructor(
    private readonly _controller: EntityController,
    private readonly _fieldName: string,
  ) {
    makeAutoObservable<this, '_controller' | '_fieldName' | '_started'>(this, { _controller: false, _fieldName: false, _started: false, currentType: false });
  }

  /** Asks the host once, for the life of the field. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // Needed even when the record is at hand: the view then reads `isLoading` but not yet
    // `currentObject`, and it is this write that makes it render again. Setting false over false
    // in `_loaded` would notify nobody.
    this.isLoading = true;
    const value = this._controller.onFieldInit(this._fieldName);
    // A ready record needs no loading; its constructor serves as the type, so the picker offers
    // records of the same class.
    if (isSelectableObject(value)) {
      this.currentType = value.constructor as RecordType;
      this._loaded(value);
      return;
    }
    // A link knows its type before its record arrives, so the picker's type is set first. A failed
    // load and a record that is not selectable both end as no choice, "<не выбрано>", and the user
    // can still pick another.
    if (value instanceof LinkedObject) {
      this.currentType = value.type;
      (value as LinkedObject<unknown>).get().then(
        (record) => this._loaded(isSelectableObject(record) ? record : undefined),
        (error: unknown) => {
          console.error(`ObjectEntityField(${this._fieldName}): ссылка не загружена`, error);
          this._loaded(undefined);
        },
      );
    }
    // Any other answer keeps the loading look.
  }

  /**
   * Shows the choice at once and then reports it. `start` does not ask the host again, so this
   * local copy is what keeps the field current after a pick.
   */
  picked(record: SelectableObject): void {
    this.currentObject = record;
    this._controller.onFieldChanged(this._fieldName, record);
  }

  /**
   * Ends loading for both roads of `start`. It is an action as well, so the record and the flag
   * change together even when the promise calls it later.
   */
  private _loaded(record: SelectableObject | undefined): void {
    this.currentObject = record;
    this.isLoading = false;
  }
}

export const ObjectEntityField = observer(function ObjectEntityField({ label, controller, fieldName, readOnly = false }: FieldProps & { readOnly?: boolean }) {
  // Created once per mounted field. Another `controller` or `fieldName` on the same field does not
  // replace the state; a different React key does.
  const [state] = useState(() => new ObjectEntityFieldState(controller, fieldName));
  useEffect(() => state.start(), [state]);
  // On the first render `isLoading` is false but the type is still unknown, so the second check
  // keeps "<не выбрано>" from flashing before the effect has run.
  const loading = state.isLoading || !state.currentType;
  const text = loading ? 'Загрузка...' : state.currentObject ? state.currentObject.getFieldDescription() : '<не выбрано>';
  const pick = (): void => {
    if (!state.currentType) return;
    // A failure to open the list is logged and leaves the present choice as it was; without the
    // catch it would be an unhandled rejection.
    showSelectItemBox(state.currentType, (record) => state.picked(record)).catch((error: unknown) =>
      console.error(`ObjectEntityField(${fieldName}): список выбора не открыт`, error),
    );
  };
  return (
    <FieldFrame label={label} fill={loading ? AppColors.fieldGrey : AppColors.lightGrey}>
      <span className={styles.objectEntityField}>
        <input type="text" value={text} readOnly className={styles.objectEntityField2} />
        {!loading && !readOnly && (
          <button
            type="button"
            aria-label="Выбрать"
            onClick={pick}
            className={styles.objectEntityField3}
          >
            <ListChecks size={20} />
          </button>
        )}
      </span>
    </FieldFrame>
  );
});

// ---------------------------------------------------------------- entry point

export interface EntityFieldWidgetProps {
  label: string;
  controller: EntityController;
  fieldName: string;
  fieldType: EntityFieldType;
  /**
   * Used by the text field alone: above 1 it becomes a textarea with that many rows.
   */
  lines?: number;
  /** Carried, not used by the view. */
  sizeType?: EntityFieldSizeType;
  /** Locks the field (the object field offers no picker); the date-time field is always read-only. */
  readOnly?: boolean;
}

/**
 * Picks the component by type. A changed `fieldType` mounts a different component, so text typed
 * but not kept by the host is lost, as is the object field's loaded record.
 */
export function EntityFieldWidget({ label, controller, fieldName, fieldType, lines = 1, readOnly = false }: EntityFieldWidgetProps) {
  switch (fieldType) {
    case EntityFieldType.datetime:
      return <DatetimeEntityField label={label} controller={controller} fieldName={fieldName} />;
    case EntityFieldType.text:
      return <TextEntityField label={label} controller={controller} fieldName={fieldName} lines={lines} readOnly={readOnly} />;
    case EntityFieldType.numeric:
      return <NumericEntityField label={label} controller={controller} fieldName={fieldName} readOnly={readOnly} />;
    case EntityFieldType.object:
      return <ObjectEntityField label={label} controller={controller} fieldName={fieldName} readOnly={readOnly} />;
  }
}
