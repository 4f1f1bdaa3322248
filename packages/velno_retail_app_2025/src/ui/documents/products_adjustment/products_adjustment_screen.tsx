// The document screen of a products adjustment, one view for every layout: the header page with
// the kind of adjustment and the product count, the lines page with «Добавить товар», and the
// product page. Scans are classified and dropped: an adjustment is filled by the picker.

import { ListChecks } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '@velno/toolkit';
import type { DocumentProductFactLineModel } from '../../../models/documents/document_line_model';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import type { AnyProductsAdjustmentModel } from '../../../models/documents/products_adjustment_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { EntityFieldType, EntityFieldWidget, type EntityController } from '../../_components/entity_field_widget';
import { showProductPicker } from '../../products_selection_screen/products_selection_screen';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { DocumentPager, NotFoundView, useMounted } from '../_components/document_common';
import { DocumentProductLineItemWidget, DocumentScreenMainWidget, DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import portraitStyles from '../_components/portrait/document_portrait.module.css';
import { TaskScreenFrame, useTaskScreenSetup } from '../_components/task_document_screen';
import type { ProductsAdjustmentScreenController, ProductsAdjustmentTasksController } from './controllers/products_adjustment_screen_controller';
import styles from './products_adjustment.module.css';
import screenStyles from '../_components/document_screen.module.css';

/**
 * Draws an open adjustment for receipts and write-offs alike, with the differences passed in as
 * the title, the test id and an empty document. The view sets up the controller for the given id
 * and puts the body into the common frame; the body then shows a skeleton, a not-found view or the
 * pager. The pager's three pages share one controller: the header leads to the lines, and a picked
 * or selected product leads to its own page. The widgets are observers, so they redraw when the
 * controller's observable state changes and pass edits back through its methods.
 */
type AnyAdjustmentScreen = ProductsAdjustmentScreenController<AnyProductsAdjustmentModel, DocumentProductFactLineModel>;
type AnyAdjustmentLines = ProductsAdjustmentTasksController<AnyProductsAdjustmentModel, DocumentProductFactLineModel>;

/**
 * Made once for the module, so the skeleton shows the same four blank rows on each render.
 */
const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

/** «Вид движения»: the kind of adjustment, picked from the kinds the reference data holds. */
const KindField = observer(function KindField({ fields, readOnly }: { fields: EntityController; readOnly: boolean }) {
  // The key changes when the document becomes read-only ("false" to "true"), so React drops the
  // field and mounts a new one instead of passing the new flag to a field that keeps its old
  // state.
  return (
    <div key={String(readOnly)}>
      <EntityFieldWidget label="Вид движения" controller={fields} fieldName="kindOfProductsAdjustment" fieldType={EntityFieldType.object} readOnly={readOnly} />
    </div>
  );
});

/** "Товаров N": the different products counted, with the way to the lines page. */
export const ProductsAdjustmentProductsTotalWidget = observer(function ProductsAdjustmentProductsTotalWidget({ lines, toLines }: { lines: AnyAdjustmentLines; toLines: () => void }) {
  // Counts products, not units: a product picked twice is one row and adds 1 here. Rows that are
  // not done are left out.
  const count = lines.combinedItemsByProduct.filter((row) => row.done).length;
  return (
    <div className={styles.total} data-testid="adjustment-products-total">
      <ListChecks size={22} />
      <span className={styles.totalText}>{`Товаров ${count}`}</span>
      <button type="button" className={styles.go} onClick={toLines}>
        перейти
      </button>
    </div>
  );
});

/** The lines page: «Добавить товар» and one row per product. */
export const ProductsAdjustmentTasksWidget = observer(function ProductsAdjustmentTasksWidget({ screen }: { screen: AnyAdjustmentScreen }) {
  const lines = screen.lines;
  const add = async () => {
    // Asked before the picker opens, so a closed or deleted document is refused at once and not
    // after a product has been chosen. addPickedProduct asks again, because the document's state
    // may have changed while the picker was open.
    if (!screen.mayEdit()) return;
    const product = await showProductPicker();
    // The picker can end without a product; null then leaves the lines and the current page as
    // they were.
    if (product !== null) lines.addPickedProduct(product);
  };
  // Selecting a row makes no edit check, so the product pages of a closed document can still be
  // opened.
  const select = (product: ProductModel) => lines.selectTask(product);
  // The placeholder rows take their index as key, which is enough for a fixed list, and ignore
  // selection. Real rows are keyed by product id, as there is one row per product and rows can be
  // added while the page is open.
  return (
    <div className={styles.linesPage}>
      <div>
        <button type="button" className={styles.add} onClick={() => void add()}>
          Добавить товар
        </button>
      </div>
      {lines.isLoading ? (
        <div className={`${styles.lines} ${portraitStyles.skeleton}`} aria-busy="true" data-testid="document-lines">
          {PLACEHOLDER_ROWS.map((row, index) => (
            <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
          ))}
        </div>
      ) : (
        <div className={styles.lines} data-testid="document-lines">
          {lines.combinedItemsByProduct.map((row) => (
            <DocumentProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
          ))}
        </div>
      )}
    </div>
  );
});

const Body = observer(function Body({ controller, isMounted, emptyDocument }: { controller: AnyAdjustmentScreen; isMounted: () => boolean; emptyDocument: () => AnyProductsAdjustmentModel }) {
  const document = controller.document;
  // Checked before the null test below: a missing document means "not found" only once loading has
  // ended, and the other order could flash that view during the read.
  if (controller.isLoading) {
    // The skeleton is the real header drawn over an empty document, with the kind field read-only
    // so that nothing can be picked before the document is there.
    return (
      <div className={screenStyles.skeleton} aria-busy="true" data-testid="document-loading">
        <DocumentScreenMainWidget document={emptyDocument()} controller={controller} fields={controller} isMounted={isMounted} extraColumn={<KindField fields={controller} readOnly />} />
      </div>
    );
  }
  // A failed read has its own text in loadFailure; the general one is used when the read went well
  // but found nothing.
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  // Page numbers are positions in the array below: 0 the header, 1 the lines, 2 the product. The
  // total's button goes to 1 and a pick ends on 2, so moving a page in the array means changing
  // those numbers too.
  const toPage = (page: number) => controller.setPage(page);
  return (
    <DocumentPager page={controller.currentPage} onPageChanged={toPage}>
      {[
        <DocumentScreenMainWidget
          key="header"
          document={document}
          controller={controller}
          fields={controller}
          isMounted={isMounted}
          extraColumn={<KindField fields={controller} readOnly={controller.isReadOnly} />}
          extraView={<ProductsAdjustmentProductsTotalWidget lines={controller.lines} toLines={() => toPage(1)} />}
        />,
        <ProductsAdjustmentTasksWidget key="lines" screen={controller} />,
        <DocumentTaskScreenWidget key="product" page={controller.page} />,
      ]}
    </DocumentPager>
  );
});

/**
 * What a type's own screen supplies. An empty id stands for a new document, and emptyDocument is
 * called only to fill the loading skeleton; it is not the document that gets edited.
 */
export interface ProductsAdjustmentScreenViewProps {
  controller: AnyAdjustmentScreen;
  id: string;
  title: string;
  testId: string;
  mayLeave: () => Promise<boolean>;
  emptyDocument: () => AnyProductsAdjustmentModel;
}

/**
 * Joins the parts for one document: the setup hook receives the controller and the id, and the
 * frame asks mayLeave about leaving. The same isMounted goes to the hook and to the header pages,
 * so both judge by the life of this view.
 */
export const ProductsAdjustmentScreenView = observer(function ProductsAdjustmentScreenView({ controller, id, title, testId, mayLeave, emptyDocument }: ProductsAdjustmentScreenViewProps) {
  const isMounted = useMounted();
  useTaskScreenSetup(controller, id, isMounted, true);
  return (
    <TaskScreenFrame controller={controller} mayLeave={mayLeave} portrait={{ title, testId, body: false }}>
      {() => <Body controller={controller} isMounted={isMounted} emptyDocument={emptyDocument} />}
    </TaskScreenFrame>
  );
});
