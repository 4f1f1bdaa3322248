// The pick list of reference records behind the object entity field.

import { makeAutoObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId } from 'react';
import { rootOverlay, serviceRegistry, useController, type Constructor } from '@velno/toolkit';
import { RepositoryFactory } from '../../factories/repository_factory';
import type { SelectableObject } from '../../models/reference/reference_model';
import type { SelectableObjectsRepository } from '../../repos/abstract/linked_objects_repository';
import { SkeletonRows } from './skeleton_loading';
import { ButtonType, StyledFilledButton } from './styled_filled_button';
import styles from './select_object_widget.module.css';

export type { SelectableObject, SelectableObjectsRepository };

/** The type of a record: its class. */
export type RecordType = Constructor<unknown>;

/**
 * Loads the records once and holds them for the list. The view reads isLoading and items; a load
 * goes from start through init to _loaded.
 */
export class SelectObjectController {
  isLoading = false;
  items: SelectableObject[] = [];
  private _started = false;

  constructor(readonly repository: SelectableObjectsRepository) {
    // The shallow annotation tracks changes to the array but leaves the records themselves as the
    // repository gave them. _started is untracked because no rendering depends on it.
    makeAutoObservable<this, '_started'>(this, { repository: false, items: observableShallow, _started: false });
  }

  /** Runs once per controller, whatever the view's mounting does. */
  start(): void {
    if (this._started) return;
    // Set before the load begins, so a repeated effect cannot empty the list or ask the repository
    // twice. It is not set back on failure, so start does not try a failed load again.
    this._started = true;
    // The effect that calls start does not wait for the load, so a rejection has to be caught here
    // or it would go unhandled.
    this.init().catch((error: unknown) => console.error('SelectObjectController.init', error));
  }

  async init(): Promise<void> {
    this.isLoading = true;
    this.items.splice(0);
    // A failing list leaves the placeholders showing; the dialog still closes.
    const list = await this.repository.getList();
    // Code after an await no longer runs inside init's action. _loaded is an action of its own, so
    // the records and the cleared flag reach the view together, with no render in between showing
    // an empty list.
    this._loaded(list);
  }

  private _loaded(list: SelectableObject[]): void {
    this.items.push(...list);
    this.isLoading = false;
  }
}

function _SelectObjectListItemWidget({ record, onSelected }: { record: SelectableObject; onSelected: (record: SelectableObject) => void }) {
  return (
    <li className={styles.selectObjectListItemWidget}>
      <button
        type="button"
        onClick={() => onSelected(record)}
        className={styles.selectObjectListItemWidget2}
      >
        {record.getFieldDescription()}
      </button>
    </li>
  );
}

export interface SelectObjectWidgetProps {
  repository: SelectableObjectsRepository;
  onSelected: (record: SelectableObject) => void;
}

export const SelectObjectWidget = observer(function SelectObjectWidget({ repository, onSelected }: SelectObjectWidgetProps) {
  const tag = useId();
  // useId gives each mounted list its own tag, so the controller is not asked for by its class
  // alone.
  const controller = useController(SelectObjectController, () => new SelectObjectController(repository), tag);
  // Started from an effect because init changes observable state, which must not happen during
  // rendering.
  useEffect(() => controller.start(), [controller]);
  // A new controller is not loading yet, so the first pass draws an empty list and the
  // placeholders come once the effect has run. A repository that returns no records also ends in
  // an empty list.
  if (controller.isLoading) return <SkeletonRows count={4} />;
  return (
    <ul className={styles.selectObjectWidget}>
      {controller.items.map((record, index) => (
        <_SelectObjectListItemWidget key={index} record={record} onSelected={onSelected} />
      ))}
    </ul>
  );
});

/**
 * Opens the pick list of `recordType`; `onSelected` gets the picked record. Fails before
 * anything is shown when no repository serves the type.
 */
export async function showSelectItemBox(recordType: RecordType, onSelected: (record: SelectableObject) => void): Promise<void> {
  // Looked up before the dialog opens. As the function is async, an error thrown here reaches the
  // caller as a rejected promise.
  const repository = serviceRegistry.get(RepositoryFactory).getSelectable(recordType);
  // Picking a record and pressing the close button both close without a value, so the caller
  // learns of a choice only through onSelected.
  await rootOverlay.showDialog<void>((close) => (
    <div
      data-testid="select-item-box"
      className={styles.selectItemBox}
    >
      <div className={styles.showSelectItemBox}>Выберите элемент</div>
      <div className={styles.showSelectItemBox2}>
        <SelectObjectWidget
          repository={repository}
          onSelected={(record) => {
            // The caller is told first: if onSelected throws, close is not reached and the dialog
            // stays open. A promise it returns is not awaited.
            onSelected(record);
            close();
          }}
        />
      </div>
      <div className={styles.showSelectItemBox3}>
        <StyledFilledButton type={ButtonType.secondary} className={styles.showSelectItemBox4} onPressed={() => close()}>
          Закрыть
        </StyledFilledButton>
      </div>
    </div>
  ));
}
