// The register operations: settings, connection test, shift opening, Z and X reports. After
// each operation but the X report the cash desk checks the register again and runs its
// marking queue.

import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { Responsive } from '../../../responsive';
import { PopupKkmSettingsController } from '../controllers/popup_kkm_settings_controller';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { KkmOperation } from './models/kkm_operation';
import { showKkmSettingsContainer } from './popup_kkm_settings_container';
import styles from './kkm_operations_popup_container.module.css';

export const KKM_OPERATIONS_POPUP_KEY = 'popup_kkm_operations';

/**
 * An Error with an empty message falls back to its string form, so new Error('') reads "Error" and
 * the status line is not left blank; a thrown string such as 'timeout' is shown as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The seven operations, in the popup's order. */
export function buildKkmOperations(
  controller: PopupKkmSettingsController,
  workspace: SalesWorkspaceScreenController | null,
  openSettings: () => Promise<void> = showKkmSettingsContainer,
): KkmOperation[] {
  // Builds the action without running it; the register is contacted when the returned function is
  // called. thenCheck decides whether a successful operation is followed by the workspace's
  // register check and queue.
  const run = (operation: () => Promise<boolean>, thenCheck: boolean) => async () => {
    let ran: boolean;
    try {
      // False and an exception are different outcomes: false skips the follow-up and writes no
      // text here, while an exception puts its text in the status line and is logged.
      ran = await operation();
    } catch (error) {
      // The register never got to answer; say why where the answers are shown.
      runInAction(() => (controller.statusText = errorText(error)));
      void logger.error('KkmOperationsPopup', errorText(error));
      return;
    }
    // The workspace is null when the sales screen's controller is not registered; the operation
    // itself still runs, just without the follow-up.
    if (ran && thenCheck && workspace) {
      // Both calls are started without being awaited, so the action finishes without them and the
      // queue does not wait for the check's promise.
      void workspace.kkt.checkKmState();
      void workspace.kkt.process();
    }
  };
  // Titles double as React keys in both layouts, so they must stay unique, and OperationButton
  // recognises the settings entry by its exact title: renaming it here alone would make it wait
  // for the register too. A null action marks an operation that cannot be pressed.
  return [
    new KkmOperation('Настройка связи', () => openSettings()),
    new KkmOperation('Проверка связи', run(() => controller.testConnection(), true)),
    new KkmOperation('Открытие смены', run(() => controller.openShift(), true)),
    new KkmOperation('Z Отчет', run(() => controller.closeShift(), true)),
    new KkmOperation('Внесение наличных в кассу', null),
    new KkmOperation('Инкассация', null),
    new KkmOperation('X Отчет', run(() => controller.xReport(), false)),
  ];
}

export interface KkmOperationsPopupProps {
  operations: readonly KkmOperation[];
  controller: PopupKkmSettingsController;
  workspace: SalesWorkspaceScreenController | null;
  close: () => void;
}

/**
 * Has to be an observer itself, since the layouts around it are plain components and would not
 * re-render when controller.busy changes. For example, during a connection test the shift and
 * report buttons lose their handler, while the settings button keeps its own.
 */
const OperationButton = observer(function OperationButton({ operation, controller, className }: { operation: KkmOperation; controller: PopupKkmSettingsController; className: string }) {
  const action = operation.action;
  // The settings stay reachable while an operation runs; the register operations wait.
  const enabled = action !== null && (operation.title === 'Настройка связи' || !controller.busy);
  return (
    <StyledFilledButton type={ButtonType.primary} className={className} onPressed={enabled ? () => void action() : undefined}>
      {operation.title}
    </StyledFilledButton>
  );
});

/**
 * Observes statusText on its own, so a new answer from the register redraws this line and leaves
 * the layout around it alone.
 */
const StatusLine = observer(function StatusLine({ controller }: { controller: PopupKkmSettingsController }) {
  return (
    <div role="status" data-testid="kkm-status" className={styles.kkmStatus}>
      {controller.statusText}
    </div>
  );
});

function closeButton(close: () => void) {
  return (
    <StyledFilledButton type={ButtonType.secondary} className={styles.closeButton} onPressed={close}>
      Закрыть
    </StyledFilledButton>
  );
}

export function KkmOperationsPopupDesktopWidget({ operations, controller, close }: KkmOperationsPopupProps) {
  return (
    <div data-testid="kkm-operations-desktop" className={styles.kkmOperationsDesktop}>
      <div className={styles.kkmOperationsPopupDesktopWidget}>
        {operations.map((operation) => (
          <OperationButton key={operation.title} operation={operation} controller={controller} className={styles.desktopOperation} />
        ))}
      </div>
      <StatusLine controller={controller} />
      {closeButton(close)}
    </div>
  );
}

/**
 * Takes the same props as the desktop layout and differs in its heading and styles, so a change to
 * the operations or the status reaches both.
 */
export function KkmOperationsPopupPortraitWidget({ operations, controller, close }: KkmOperationsPopupProps) {
  return (
    <div
      data-testid="kkm-operations-portrait"
      className={styles.kkmOperationsPortrait}
    >
      <div className={styles.kkmOperationsPopupPortraitWidget}>Операции ККМ</div>
      <div className={styles.kkmOperationsPopupPortraitWidget2}>
        {operations.map((operation) => (
          <OperationButton key={operation.title} operation={operation} controller={controller} className={styles.portraitOperation} />
        ))}
      </div>
      <StatusLine controller={controller} />
      {closeButton(close)}
    </div>
  );
}

/** Answers once the popup is shown. "Закрыть" checks the register again. */
export async function showKkmOperationsPopupContainer(): Promise<void> {
  const controller = controllerRegistry.put(PopupKkmSettingsController, () => new PopupKkmSettingsController());
  // Asks isRegistered before find, so the popup also opens where no sales workspace exists; the
  // null is then carried into the operations and the close handler.
  const workspace = controllerRegistry.isRegistered(SalesWorkspaceScreenController) ? controllerRegistry.find(SalesWorkspaceScreenController) : null;
  // The popup is not shown until init has finished, and if init rejects, the caller gets that
  // error and no popup opens.
  await controller.init();
  const operations = buildKkmOperations(controller, workspace);
  // Not awaited: the function resolves while the popup is still open, so callers cannot use it to
  // learn when it closes.
  void rootOverlay.showPopup<void>(
    (close) => {
      const props = {
        operations,
        controller,
        workspace,
        // Closes first and then starts the register check without waiting, so a slow register does
        // not hold the popup on screen.
        close: () => {
          close();
          if (workspace) void workspace.kkt.checkKmState();
        },
      };
      // Tablet and desktop share one layout; the portrait one is for mobile.
      return <Responsive mobile={<KkmOperationsPopupPortraitWidget {...props} />} tablet={<KkmOperationsPopupDesktopWidget {...props} />} desktop={<KkmOperationsPopupDesktopWidget {...props} />} />;
    },
    { key: KKM_OPERATIONS_POPUP_KEY },
  );
}
