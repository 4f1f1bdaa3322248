// The quantity panel of a stock order: the merged row being edited, its product, unit and
// packagings, and the quantity typed on the keypad. Confirming hands the quantity to the lines.

import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { logQuietly } from '../../../../utils/log_quietly';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DocumentProductLine } from '../../../../models/documents/document_line_model';
import { ProductModel, ProductPackagingChoice } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { QuantityKeyboardController, type QuantityKeyboardHost } from '../../../_components/quantity_keyboard_controller';
import { TextEditingController } from '../../../_components/text_editing_controller';
import type { StockOrderTasksController } from './stock_order_tasks_controller';

function emptyUnit(): ProductUnitModel {
  return new ProductUnitModel('', '');
}

export class StockOrderItemQuantityController implements QuantityKeyboardHost {
  readonly plannedText = new TextEditingController();
  readonly keyboard: QuantityKeyboardController;
  currentRow: DocumentProductLine = DocumentProductLine.empty();
  product: ProductModel = ProductModel.empty;
  unit: ProductUnitModel = emptyUnit();
  packagingChoices: ProductPackagingChoice[] = [];
  selectedPackaging: ProductPackagingChoice | null = null;
  plannedQuantity = 0;
  /** The ordered quantity confirming will set. */
  quantity = 0;
  /** On from the first change in the panel until the quantity is confirmed. */
  quantityEdited = false;
  private _serial = 0;

  constructor(readonly lines: StockOrderTasksController) {
    this.keyboard = new QuantityKeyboardController(this);
    makeObservable<this, never>(this, {
      currentRow: observableRef,
      product: observableRef,
      unit: observableRef,
      packagingChoices: observableRef,
      selectedPackaging: observableRef,
      plannedQuantity: observable,
      quantity: observable,
      quantityEdited: observable,
      selectPackaging: action,
      resetCurrentTask: action,
      acceptQuantity: action,
    });
  }

  get hasProduct(): boolean {
    return this.product.id !== '';
  }

  get showPackagingSelector(): boolean {
    return this.packagingChoices.length > 0;
  }

  get selectedPackagingLabel(): string {
    return this.selectedPackaging?.displayLabel ?? this.unit.name;
  }

  /** Fills the panel from a merged row; the keypad starts at "0" so the first digit replaces the shown quantity. */
  async setCurrentTask(row: DocumentProductLine): Promise<void> {
    const serial = ++this._serial;
    this.keyboard.reset();
    runInAction(() => (this.currentRow = row));
    let product: ProductModel | null;
    let unit: ProductUnitModel | null;
    try {
      product = await row.product.get();
      unit = product === null ? null : await product.unit.get();
    } catch (error) {
      logQuietly('warning', 'StockOrderItemQuantityController.setCurrentTask', String(error));
      product = null;
      unit = null;
    }
    // A later row (a tap or a scan) wins.
    if (serial !== this._serial) return;
    if (product === null) {
      // A row the catalogue lacks: the panel must not keep the previous product, or «Подтвердить»
      // would set that one's count.
      this.resetCurrentTask();
      this.lines.host.ui.showMessage(DOCUMENT_TEXTS.productNotInCatalogue);
      return;
    }
    runInAction(() => {
      this.product = product;
      this.unit = unit ?? emptyUnit();
      this.plannedQuantity = row.quantity;
      this.quantity = row.quantityFact;
      this.keyboard.allowFraction = product.isWeight;
      this._loadPackagingChoices();
    });
    this.updateQuantity();
  }

  private _loadPackagingChoices(): void {
    const choices = ProductPackagingChoice.forProduct(this.product, this.unit.name);
    const linePackaging = this.lines.facts.find((fact) => fact.productId === this.product.id)?.packagingId ?? '';
    this.packagingChoices = choices;
    this.selectedPackaging = choices.find((choice) => choice.id === linePackaging) ?? choices.find((choice) => choice.isBase) ?? choices[0] ?? null;
  }

  resetCurrentTask(): void {
    this._serial += 1;
    this.keyboard.reset();
    this.currentRow = DocumentProductLine.empty();
    this.product = ProductModel.empty;
    this.unit = emptyUnit();
    this.packagingChoices = [];
    this.selectedPackaging = null;
    this.plannedQuantity = 0;
    this.quantity = 0;
    this.keyboard.allowFraction = false;
    this.updateQuantity();
  }

  updateQuantity(): void {
    this.plannedText.setText(quantityFormattedString(this.plannedQuantity));
    this.keyboard.textController.setText(quantityFormattedString(this.quantity));
  }

  selectPackaging(choice: ProductPackagingChoice | null | undefined): void {
    if (choice === null || choice === undefined) return;
    this.selectedPackaging = choice;
    this.quantityEdited = true;
  }

  /** The typed quantity in the chosen packaging, as typed: nothing converts it by the factor. */
  acceptQuantity(): void {
    if (!this.hasProduct) return;
    this.quantityEdited = false;
    this.lines.setOrderQuantity(this.product, this.selectedPackaging?.id ?? this.product.unitId, this.quantity);
  }

  remove(): void {
    if (!this.hasProduct) return;
    this.lines.removeProduct(this.product);
    this.resetCurrentTask();
  }
}
