// The counting desk of an inventory task on a tablet: the tapped row, its product and unit, the
// book quantity, the counted quantity typed on the keypad or read from the CAS scales, and the
// confirm that sets the counted quantity as the row's fact in the default quality.
//
// The desk shows and sets what is counted in the default quality, so a confirm never mixes in
// what another quality holds. The scales are asked for a weight until one stable reading comes
// (at most SCALES_READ_MS); that reading goes to the row that asked and the port is closed. A tap
// on another row, the back key and leaving the screen stop the scales.

import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { logQuietly } from '../../../../utils/log_quietly';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { DocumentProductLine } from '../../../../models/documents/document_line_model';
import { ProductModel } from '../../../../models/reference/product_model';
import type { QualityModel } from '../../../../models/reference/quality_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import type { ScaleResponse } from '../../../../services/scales/scale_response';
import { QuantityKeyboardController, type QuantityKeyboardHost } from '../../../_components/quantity_keyboard_controller';
import { TextEditingController } from '../../../_components/text_editing_controller';
import { errorText } from '../../_components/controllers/document_screen_controller';

/** How long «Вес» keeps asking for a stable weight. */
export const SCALES_READ_MS = 10_000;
/** The pause between two weight requests, so an unsettled pan is not asked in a tight loop. */
export const SCALES_ASK_AGAIN_MS = 300;
/** How long a tare on a closed port waits for the scale's answer before the port is closed again. */
export const SCALES_TARE_WAIT_MS = 5_000;

export const SCALES_TEXTS = {
  notConnected: 'Весы не подключены',
  noStableWeight: 'Весы не передали стабильный вес',
} as const;

/** The scale driver as the desk uses it. */
export interface DeskScales {
  readonly responses: { listen(listener: (response: ScaleResponse) => void): () => void };
  connect(portName: string): Promise<boolean>;
  disconnect(): Promise<void>;
  requestWeight(): Promise<void>;
  tareScale(): Promise<void>;
}

/** What the desk needs of the lines controller. */
export interface DeskLines {
  countedIn(product: ProductModel, quality: QualityModel | null): number;
  setProduct(product: ProductModel, quality: QualityModel | null, value: number): void;
  /** The quality of the product's plan line when the plan has it only in a quality not the default one. */
  plannedQualityOf?(product: ProductModel): QualityModel | null;
}

export interface InventoryTaskItemQuantityDeps {
  lines: DeskLines;
  /** Whether the document takes an edit; a refused one is told to the user. */
  mayEdit: () => boolean;
  scales: DeskScales;
  /** The stored port of the scales, "" when none is set. */
  portName: () => Promise<string>;
  /** Tells the user why the panel stays empty. */
  showMessage?: (text: string) => void;
}

/** The shortest decimal text of a weight, with ".0" for whole kilograms. */
export function weightText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class InventoryTaskItemQuantityController implements QuantityKeyboardHost {
  /** The keypad: its text editor is the display of the counted quantity. */
  readonly keyboard: QuantityKeyboardController;
  /** Shows the book (planned) quantity of the current row. */
  readonly bookTextController = new TextEditingController();
  currentRow: DocumentProductLine = DocumentProductLine.empty();
  product: ProductModel = ProductModel.empty;
  unit: ProductUnitModel = new ProductUnitModel('', '');
  plannedQuantity = 0;
  /** What «Подтвердить» sets as the fact (the keypad host's quantity). */
  private _counted = 0;
  /** On from the first change of the counted quantity until it is confirmed. */
  quantityEdited = false;
  /** A weight is being awaited. */
  weighing = false;
  /** Why the last «Вес» or «Тара» gave nothing, "" otherwise. */
  scalesMessage = '';

  private readonly _deps: InventoryTaskItemQuantityDeps;
  private _selectSerial = 0;
  /** Raised by every start and stop of a reading; answers of an older one are dropped. */
  private _readSerial = 0;
  private _subscription: (() => void) | null = null;
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private _askAgain: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: InventoryTaskItemQuantityDeps) {
    this._deps = deps;
    this.keyboard = new QuantityKeyboardController(this);
    makeObservable<this, '_counted'>(this, {
      currentRow: observableRef,
      product: observableRef,
      unit: observableRef,
      plannedQuantity: observable,
      _counted: observable,
      quantity: computed,
      quantityEdited: observable,
      weighing: observable,
      scalesMessage: observable,
      updateQuantity: action,
      acceptQuantity: action,
      clear: action,
    });
  }

  /** The counted quantity; the keypad writes it after every key. */
  get quantity(): number {
    return this._counted;
  }

  set quantity(value: number) {
    this._counted = value;
    // The keypad's "C" forbids the point until its host allows it again: a weighed product keeps it.
    if (this.product.isWeight && !this.keyboard.allowFraction) this.keyboard.allowFraction = true;
  }

  get hasProduct(): boolean {
    return this.product.id !== '';
  }

  /** Makes the row current and fills the panel; of two taps that overlap, the later one wins. */
  async setCurrentTask(row: DocumentProductLine): Promise<void> {
    const serial = ++this._selectSerial;
    if (this.weighing) await this.stopScales();
    runInAction(() => {
      this.keyboard.reset();
      this.currentRow = row;
      this.scalesMessage = '';
    });
    let product: ProductModel | null;
    let unit: ProductUnitModel | null;
    try {
      product = await row.product.get();
      if (serial !== this._selectSerial) return;
      if (product === null) {
        // A row the catalogue lacks: the panel must not keep the previous product, or
        // «Подтвердить» would set that one's count.
        this.clear();
        this._deps.showMessage?.(DOCUMENT_TEXTS.productNotInCatalogue);
        return;
      }
      unit = await product.unit.get();
    } catch (error) {
      logQuietly('warning', 'InventoryTaskItemQuantityController.setCurrentTask', errorText(error));
      if (serial === this._selectSerial) this.clear();
      return;
    }
    if (serial !== this._selectSerial) return;
    const shown = product;
    runInAction(() => {
      this.product = shown;
      this.unit = unit ?? new ProductUnitModel(shown.unit.id, '');
      this.plannedQuantity = row.quantity;
      this._counted = this._deps.lines.countedIn(shown, this._deskQuality(shown));
      this.keyboard.allowFraction = shown.isWeight;
      this.updateQuantity();
    });
  }

  /** The book editor shows the planned quantity, the display the counted one. */
  updateQuantity(): void {
    this.bookTextController.setText(quantityFormattedString(this.plannedQuantity));
    this.keyboard.textController.setText(quantityFormattedString(this._counted));
  }

  /** Sets (not adds) the counted quantity as the product's fact in the default quality. */
  acceptQuantity(): void {
    if (!this.hasProduct || !this._deps.mayEdit()) return;
    if (this.weighing) void this.stopScales();
    this.quantityEdited = false;
    this._deps.lines.setProduct(this.product, this._deskQuality(this.product), this._counted);
  }

  /** The product's plan line's quality when it is planned only in another one; the default otherwise. */
  private _deskQuality(product: ProductModel): QualityModel | null {
    return this._deps.lines.plannedQualityOf?.(product) ?? null;
  }

  /** The counted quantity as the keypad text reads. */
  recalc(): void {
    this.quantityEdited = true;
    this._counted = this.keyboard.parsedValue;
  }

  /** «Очистить»: the typed quantity back to 0. */
  resetTyped(): void {
    if (!this.hasProduct) return;
    this.keyboard.reset();
  }

  /** The back key: the panel empties, as before the first tap. */
  clear(): void {
    ++this._selectSerial;
    if (this.weighing) void this.stopScales();
    this.keyboard.reset();
    this.keyboard.textController.clear();
    this.bookTextController.clear();
    this.currentRow = DocumentProductLine.empty();
    this.product = ProductModel.empty;
    this.unit = new ProductUnitModel('', '');
    this.plannedQuantity = 0;
    this._counted = 0;
    this.quantityEdited = false;
    this.scalesMessage = '';
  }

  /** «Вес»: asks the scales until a stable weight comes, for at most SCALES_READ_MS. */
  async initScales(): Promise<void> {
    if (!this.hasProduct || !this._deps.mayEdit()) return;
    await this.stopScales();
    const serial = this._readSerial;
    runInAction(() => {
      this.scalesMessage = '';
      this.weighing = true;
    });
    const scales = this._deps.scales;
    let connected = false;
    try {
      const port = await this._deps.portName();
      connected = port !== '' && (await scales.connect(port));
    } catch (error) {
      logQuietly('warning', 'InventoryTaskItemQuantityController.initScales', errorText(error));
    }
    if (serial !== this._readSerial) {
      // Stopped while the port was opening (another row, leaving): the port opened for nothing.
      if (connected && !this.weighing) await scales.disconnect();
      return;
    }
    if (!connected) {
      runInAction(() => {
        this.weighing = false;
        this.scalesMessage = SCALES_TEXTS.notConnected;
      });
      return;
    }
    this._subscription = scales.responses.listen((response) => this._handleScalesResponse(response, serial));
    this._deadline = setTimeout(() => void this._giveUp(serial), SCALES_READ_MS);
    await this._ask(serial);
  }

  private async _ask(serial: number): Promise<void> {
    if (serial !== this._readSerial) return;
    try {
      await this._deps.scales.requestWeight();
    } catch (error) {
      logQuietly('warning', 'InventoryTaskItemQuantityController.requestWeight', errorText(error));
      this._askLater(serial);
    }
  }

  private _askLater(serial: number): void {
    if (serial !== this._readSerial || this._askAgain !== null) return;
    this._askAgain = setTimeout(() => {
      this._askAgain = null;
      void this._ask(serial);
    }, SCALES_ASK_AGAIN_MS);
  }

  /** One answer of the scales: a stable weight is taken once; anything else asks again. */
  _handleScalesResponse(response: ScaleResponse, serial = this._readSerial): void {
    if (serial !== this._readSerial) return;
    if (response.type === 'ack') return;
    // A pan still settling, a lost or spoilt answer, a tare dip below zero: ask again.
    if (response.type !== 'weight' || response.data === null || !response.data.isStable || response.data.value < 0) {
      this._askLater(serial);
      return;
    }
    const value = response.data.value;
    // Taken before the port closes: a second frame behind this one finds the reading over.
    void this.stopScales();
    runInAction(() => {
      const text = weightText(value);
      const keyboard = this.keyboard;
      keyboard.parsedValue = value;
      keyboard.quantityText = text;
      keyboard.hasDot = text.includes('.');
      keyboard.decimals = keyboard.hasDot ? text.length - text.indexOf('.') - 1 : 0;
      this.recalc();
      keyboard.setText();
    });
  }

  private async _giveUp(serial: number): Promise<void> {
    if (serial !== this._readSerial) return;
    await this.stopScales();
    runInAction(() => (this.scalesMessage = SCALES_TEXTS.noStableWeight));
  }

  /** Ends a reading: no answer is taken any more, the timers stop and the port closes. */
  async stopScales(): Promise<void> {
    this._readSerial += 1;
    this._subscription?.();
    this._subscription = null;
    if (this._deadline !== null) clearTimeout(this._deadline);
    if (this._askAgain !== null) clearTimeout(this._askAgain);
    this._deadline = null;
    this._askAgain = null;
    runInAction(() => (this.weighing = false));
    await this._deps.scales.disconnect();
  }

  /** «Тара»: on the open port of a reading, or on a port opened for it and closed after the answer. */
  async tareScales(): Promise<void> {
    const scales = this._deps.scales;
    if (this.weighing) {
      await scales.tareScale();
      return;
    }
    const port = await this._deps.portName();
    if (port === '' || !(await scales.connect(port))) {
      runInAction(() => (this.scalesMessage = SCALES_TEXTS.notConnected));
      return;
    }
    runInAction(() => (this.scalesMessage = ''));
    try {
      const answered = new Promise<void>((resolve) => {
        const timer = setTimeout(done, SCALES_TARE_WAIT_MS);
        const off = scales.responses.listen((response) => {
          if (response.type === 'ack' || response.type === 'error') done();
        });
        function done() {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
      await scales.tareScale();
      await answered;
    } finally {
      if (!this.weighing) await scales.disconnect();
    }
  }

  /** Leaving the screen frees the port. */
  async onClose(): Promise<void> {
    ++this._selectSerial;
    await this.stopScales();
  }
}
