// A modal panel for walking down the product classification tree from its configured root and
// picking one node.

import { rootOverlay, serviceRegistry, windowSize } from '@velno/toolkit';
import { Folder } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { ProductClassificationDao } from '../../dao/product_classification_dao';
import { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { ProductsRepository } from '../../repos/references/products_repository';
import { AppColors } from '../app_colors';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { ProductClassificationHierarchyPickerController, type ClassificationPickerSources } from './product_classification_hierarchy_picker_controller';
import styles from './product_classification_hierarchy_picker.module.css';

/**
 * Each source may be given alone; one left out comes from the service registry. A test can thus
 * replace `products` and keep the rest.
 */
export interface ClassificationPickerOptions extends Partial<ClassificationPickerSources> {
  /** The top of the walk; the organization's configured root unless given. */
  root?: ProductClassificationModel;
}

export class ProductClassificationHierarchyPicker {
  /** Completes with the chosen node, or null when the user cancels. */
  static async show(startId: string | null = null, options: ClassificationPickerOptions = {}): Promise<ProductClassificationModel | null> {
    // The defaults stand behind `??`, so the configured root and the registered services are
    // looked up only when the caller has not passed their own. Each call builds its own
    // controller, so no position in the tree carries over from an earlier picker.
    const controller = new ProductClassificationHierarchyPickerController(options.root ?? ProductClassificationModel.root(), startId, {
      classificationDao: options.classificationDao ?? serviceRegistry.get(ProductClassificationDao),
      products: options.products ?? serviceRegistry.get(ProductsRepository),
    });
    // Started without awaiting, so the popup opens right away and the view follows the controller
    // as the first level loads.
    void controller._bootstrap();
    // The `finally` closes the controller however the popup ends, whether by a choice, a cancel, a
    // tap on the backdrop or an error.
    try {
      const chosen = await rootOverlay.showPopup<ProductClassificationModel>(
        (close) => <ProductClassificationHierarchyPickerView controller={controller} onDone={close} />,
        { barrierDismissible: true, barrierResult: undefined },
      );
      // "Отмена" and the backdrop both yield undefined, which becomes the null promised to
      // callers.
      return chosen ?? null;
    } finally {
      controller.close();
    }
  }
}

/** The path's names; blank names (the root's always is) show as an ellipsis. */
export function classificationPathText(path: readonly ProductClassificationModel[]): string {
  // A name of spaces only also counts as blank. A nameless root followed by "Напитки" gives "… /
  // Напитки", and an empty path gives an empty string.
  return path.map((node) => (node.name.trim() === '' ? '…' : node.name)).join(' / ');
}

interface ViewProps {
  controller: ProductClassificationHierarchyPickerController;
  /**
   * Called without a node to cancel; a node passed here becomes the result of show().
   */
  onDone: (result?: ProductClassificationModel) => void;
}

/**
 * Draws whatever the controller currently holds and sends each press back to it; only "Выбрать"
 * and "Отмена" end the popup, through onDone.
 */
export const ProductClassificationHierarchyPickerView = observer(function ProductClassificationHierarchyPickerView({ controller, onDone }: ViewProps) {
  // Both sides come from the window's width: a window 1000 pixels wide gives a panel of 600 by
  // 600, whatever its height.
  const side = windowSize.width * 0.6;
  const current = controller._current;
  // Only the list gives way to the spinner; the path, the error and the buttons stay, so the user
  // can go back or choose during a load. Children with an empty name are listed by id, because
  // several ellipses in one list could not be told apart. At the root "Выбрать" gets no handler,
  // which disables it, so the root itself cannot be returned.
  return (
    <div
      data-testid="classification-picker"
      className={styles.picker}
      style={{ width: side, height: side }}
    >
      <div data-testid="classification-path" className={styles.path}>
        {classificationPathText(controller.path)}
      </div>
      {controller.error !== null && <div style={{ color: AppColors.red }}>{controller.error}</div>}
      <div className={styles.children}>
        {controller.loading ? (
          <div className={styles.loading}>
            <CircularProgressIndicator />
          </div>
        ) : (
          <ul data-testid="classification-children" className={styles.list}>
            {controller.children.map((child) => (
              <li key={child.id}>
                <button type="button" className={styles.row} onClick={() => void controller._enterChild(child)}>
                  <Folder size={20} color={AppColors.orange} aria-hidden />
                  <span>{child.name === '' ? child.id : child.name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className={styles.actions}>
        <StyledFilledButton type={ButtonType.primaryMini} onPressed={() => void controller._goBack()}>
          Назад
        </StyledFilledButton>
        <div className={styles.spacer} />
        <StyledFilledButton type={ButtonType.primary} onPressed={controller.atRoot ? undefined : () => onDone(current)}>
          Выбрать
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.secondaryMini} onPressed={() => onDone(undefined)}>
          Отмена
        </StyledFilledButton>
      </div>
    </div>
  );
});
