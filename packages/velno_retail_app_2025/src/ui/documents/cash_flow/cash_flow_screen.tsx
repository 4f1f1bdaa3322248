// The cash flow document screen: the header page with «Вид движения» and «Сумма» below the shared
// fields, and the control panel in every layout. Scans are classified and dropped.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { CashFlowModel } from '../../../models/documents/cash_flow_model';
import { CashFlowRepository } from '../../../repos/documents/document_repositories';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { EntityFieldType, EntityFieldWidget } from '../../_components/entity_field_widget';
import { currentLayout } from '../../responsive';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { confirmExitDialog, DocumentControlPanel, DocumentTabletBreadcrumbWidget, NotFoundView, screenDocumentUi, useMounted, useUnloadWarning } from '../_components/document_common';
import { DocumentScanner } from '../_components/document_scanner';
import { DocumentScreenMainWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletAppBarWidget } from '../_components/tablet/document_tablet_list_widget';
import { DocumentTabletScreenMainWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { CashFlowScreenController, type CashFlowStore } from './controllers/cash_flow_screen_controller';
import styles from './cash_flow.module.css';
import screenStyles from '../_components/document_screen.module.css';

/**
 * Opens one cash flow document by id and lets the user edit and complete it in the phone or the
 * tablet layout. The screen widget creates the controller, gives it its dialogs and closing
 * callbacks and then calls init. Body follows the controller's state and shows a skeleton, a
 * not-found view or the page. The fields read and write the document through the controller by
 * field name. Leaving by the back action or by the drawer passes one shared guard, which finds the
 * controller in the registry because the route has no reference to it.
 */
export const CASH_FLOW_ROUTE_NAME = 'CashFlowScreen';
/**
 * With a single title the tablet breadcrumb stays at index 0, and its tap handler has nothing to
 * do.
 */
const BREADCRUMB = ['Документ'] as const;

/** The guard of the back action and of the drawer: a modified document asks first. */
function mayLeave(): Promise<boolean> {
  // With no controller registered there are no edits to ask about, so leaving is allowed. The
  // check comes first so that find is not asked for a controller that is absent.
  if (!controllerRegistry.isRegistered(CashFlowScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(CashFlowScreenController).canLeave();
}

/** «Вид движения» and «Сумма», with the sum's message under it. */
const CashFlowExtraColumn = observer(function CashFlowExtraColumn({ controller }: { controller: CashFlowScreenController }) {
  // Loading locks the fields too: until the document is set, onFieldChanged returns without
  // storing anything, so typed text would be lost.
  const readOnly = controller.isLoading || controller.isReadOnly;
  // The key is built from both flags, for example "true-false" while loading and "false-false"
  // after it. A changed key makes React mount the fields anew, so local state from the loading
  // phase does not outlive the arrival of the document.
  return (
    <div className={styles.extraColumn} key={`${controller.isLoading}-${controller.isReadOnly}`}>
      <EntityFieldWidget label="Вид движения" controller={controller} fieldName="kindOfCashFlow" fieldType={EntityFieldType.object} readOnly={readOnly} />
      <div>
        <EntityFieldWidget label="Сумма" controller={controller} fieldName="value" fieldType={EntityFieldType.numeric} readOnly={readOnly} />
        {controller.valueError !== null && (
          <div className={styles.fieldError} role="alert" data-testid="cash-flow-value-error">
            {controller.valueError}
          </div>
        )}
      </div>
    </div>
  );
});

const Body = observer(function Body({ controller, tablet, isMounted }: { controller: CashFlowScreenController; tablet: boolean; isMounted: () => boolean }) {
  const loading = controller.isLoading;
  const document = controller.document;
  // A null document is normal while loading and means failure only afterwards. A recorded load
  // failure takes precedence over the general not-found text.
  if (!loading && document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  // Until the document arrives an empty model stands in, so the skeleton is drawn with the same
  // page components as the loaded document.
  const shown = document ?? CashFlowModel.empty();
  const extra = <CashFlowExtraColumn controller={controller} />;
  // The tablet page leaves out the extra fields and the control panel until loading ends. The
  // phone page gets the extra fields at once, locked by their own readOnly flag, and receives
  // isMounted itself because no panel is placed beside it here.
  const page = tablet ? (
    <>
      <DocumentTabletScreenMainWidget document={shown} controller={controller} fields={controller} extraColumn={loading ? undefined : extra} />
      {!loading && <DocumentControlPanel controller={controller} isMounted={isMounted} />}
    </>
  ) : (
    <DocumentScreenMainWidget document={shown} controller={controller} fields={controller} isMounted={isMounted} extraColumn={extra} />
  );
  // The two wrappers differ in style, and aria-busy tells assistive technology that the content is
  // still changing.
  return loading ? (
    <div className={styles.skeleton} aria-busy="true" data-testid="document-loading">
      {page}
    </div>
  ) : (
    <div className={styles.body}>{page}</div>
  );
});

export const CashFlowScreenWidget = observer(function CashFlowScreenWidget({ id, repository }: { id: string; repository?: () => CashFlowStore }) {
  // The repository lookup sits inside the factory, so it runs when useController asks for a
  // controller and not on each render.
  const controller = useController(CashFlowScreenController, () => new CashFlowScreenController((repository ?? (() => serviceRegistry.get(CashFlowRepository)))()));
  const isMounted = useMounted();
  // A function is passed instead of the flag itself, so the current value can be read at the
  // moment of unloading and not the one from the last render.
  useUnloadWarning(() => controller.isModified);
  useEffect(() => {
    // The dialogs and callbacks are assigned before init, so the controller has them from the
    // start of its work.
    controller.ui = screenDocumentUi(isMounted);
    controller.onConfirmCloseForm = confirmExitDialog;
    // The returned promise does not wait for the pop; it resolves as soon as the pop has been
    // requested.
    controller.onCloseForm = async () => void appNavigator.pop();
    // A controller that already holds a document, or finished loading without one, is not started
    // again. A second init would replace the document and reset the modified flag, losing unsaved
    // edits.
    if (controller.document === null && controller.isLoading) void controller.init(id);
    // One start per controller; the id of a shown screen does not change.
  }, [controller, id, isMounted]);
  const tablet = currentLayout() !== 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} canLeave={mayLeave} />} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        {tablet ? (
          <div className={screenStyles.tabletScreen} data-testid="cash-flow-tablet">
            <DocumentTabletAppBarWidget title="Движение денежных средств" leading={<DrawerMenuButton />} />
            <DocumentTabletBreadcrumbWidget titles={BREADCRUMB} current={0} onTap={() => undefined} />
            <Body controller={controller} tablet isMounted={isMounted} />
          </div>
        ) : (
          <div className={screenStyles.screen} data-testid="cash-flow-portrait">
            <header className={screenStyles.appBar}>
              <DrawerMenuButton />
              <h1 className={screenStyles.appBarTitle}>Движение д/с</h1>
              {getServiceAvailableStateIcon()}
              <SynchronizationStatusIconWidget />
            </header>
            <Body controller={controller} tablet={false} isMounted={isMounted} />
          </div>
        )}
      </DocumentScanner>
    </DrawerScaffold>
  );
});

/** id "" is a new document. */
export function cashFlowScreenRoute(id: string, repository?: () => CashFlowStore): Route {
  // willPop gives the back action the same guard that the drawer receives as canLeave, so both
  // ways out ask about unsaved changes.
  return { name: CASH_FLOW_ROUTE_NAME, build: () => <CashFlowScreenWidget id={id} repository={repository} />, willPop: mayLeave };
}
