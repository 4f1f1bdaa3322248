// The screen of one incoming waybill: its lines, their quantities and product links, and the act.

import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { useController, type Route } from '@velno/toolkit';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { showSnackbar } from '../_components/snackbar';
import { ButtonType } from '../_components/styled_filled_button';
import { showStyledOverlayPopup } from '../_components/styled_overlay_popup';
import { DocumentPager, DocumentTabletBreadcrumbWidget, useMounted } from '../documents/_components/document_common';
import { showProductPicker } from '../products_selection_screen/products_selection_screen';
import { EgaisWaybillController, type EgaisWaybillCallingView } from './controllers/egais_waybill_controller';
import { EgaisDesktopToolbarWidget } from './widgets/desktop/egais_desktop_toolbar_widget';
import { EgaisWaybillConfirmationRow } from './widgets/desktop/egais_waybill_confirmation_row';
import { EgaisWaybillHeaderWidget } from './widgets/desktop/egais_waybill_header_widget';
import { EgaisWaybillItemsListWidget } from './widgets/desktop/egais_waybill_items_list_widget';
import styles from './egais_waybill_processing_screen.module.css';

/**
 * The same name goes on the route of every waybill, so it tells the kind of screen and not which
 * document is open.
 */
export const EGAIS_WAYBILL_PROCESSING_ROUTE_NAME = 'egaisWaybillProcessing';
/**
 * The order must match the children of DocumentPager below: index 0 is the header page and index 1
 * the items page, because the breadcrumb and the pager share one page number.
 */
const PAGE_TITLES = ['Шапка', 'Товары'];
const MESSAGE_DURATION_MS = 5000;

export const EgaisWaybillProcessingScreen = observer(function EgaisWaybillProcessingScreen({ utmDocumentId }: { utmDocumentId: string }) {
  const isMounted = useMounted();
  // What child widgets pass on as proof that the screen is still there. The memo keeps one object
  // across renders for as long as isMounted stays the same function.
  const view: EgaisWaybillCallingView = useMemo(
    () => ({
      // A getter, so the mounted state is read at the moment of asking; a plain boolean would keep
      // the value from the render that built the object, even after an await.
      get isShown() {
        return isMounted();
      },
    }),
    [isMounted],
  );
  // The controller reaches the user through these three callbacks, so it needs no JSX or popup
  // code of its own.
  const controller = useController(
    EgaisWaybillController,
    () =>
      new EgaisWaybillController({
        ui: {
          pickProduct: () => showProductPicker(),
          showMessage: (message) => showSnackbar('ЕГАИС', message, { durationMs: MESSAGE_DURATION_MS }),
          // Only the value true counts as consent. «Отмена» gives false, and a popup that ends
          // with no value also fails the comparison, so the act is not confirmed by default. The
          // list is keyed by index because two lines may carry the same product name.
          confirmUnmappedLines: async (names) =>
            (await showStyledOverlayPopup<boolean>(
              'Не все позиции сопоставлены',
              <div>
                <div>{`Не сопоставлены с товарами (${names.length}):`}</div>
                <ul>
                  {names.map((name, index) => (
                    <li key={index}>{name}</li>
                  ))}
                </ul>
                <div>Они будут приняты без товара. Принять ТТН без расхождений?</div>
              </div>,
              [
                { label: 'Отмена', type: ButtonType.secondary, value: false },
                { label: 'Принять', type: ButtonType.primary, value: true },
              ],
            )) === true,
        },
      }),
    utmDocumentId,
  );
  const [page, setPage] = useState(0);
  // Loading starts after the render is committed and runs again when the controller or the
  // document id changes. The promise is not awaited; the outcome shows through isLoading and
  // currentWaybill.
  useEffect(() => {
    void controller.init(utmDocumentId);
  }, [controller, utmDocumentId]);
  // Null gives "-" in the title and hides the confirmation row. The spinner is tested first, so
  // the "no waybill" text appears only once loading is over.
  const model = controller.currentWaybill;
  return (
    <div className={styles.screen} data-testid="egais-waybill-processing">
      <EgaisDesktopToolbarWidget title={`ЕГАИС: ТТН ${model === null ? '-' : model.label}`} back />
      {model !== null && <EgaisWaybillConfirmationRow controller={controller} view={view} />}
      <DocumentTabletBreadcrumbWidget titles={PAGE_TITLES} current={page} onTap={setPage} />
      <div className={styles.pages}>
        {controller.isLoading ? (
          <div className={styles.centered}>
            <CircularProgressIndicator />
          </div>
        ) : model === null ? (
          <div className={styles.centered} data-testid="egais-waybill-missing">
            <div>Нет корректных входящих ТТН в локальной базе.</div>
            <div>Синхронизируйте УТМ или импортируйте XML.</div>
          </div>
        ) : (
          <DocumentPager page={page} onPageChanged={setPage}>
            <EgaisWaybillHeaderWidget model={model} />
            <EgaisWaybillItemsListWidget controller={controller} model={model} view={view} />
          </DocumentPager>
        )}
      </div>
    </div>
  );
});

/** Pushed from the EGAIS documents list for the waybill stored under the UTM document id. */
export function egaisWaybillProcessingScreenRoute(utmDocumentId: string): Route {
  return { name: EGAIS_WAYBILL_PROCESSING_ROUTE_NAME, build: () => <EgaisWaybillProcessingScreen utmDocumentId={utmDocumentId} /> };
}
