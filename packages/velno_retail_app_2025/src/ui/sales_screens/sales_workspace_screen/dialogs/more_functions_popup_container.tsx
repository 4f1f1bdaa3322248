// The cash desk's menu of everything that is not selling: devices, receipts, the shift and service
// tasks. Every key closes the menu first and then starts its action.

import { controllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { TitleRow } from '../../../_components/title_row';
import { AppColors } from '../../../app_colors';
import { currentLayout } from '../../../responsive';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';
import { showNotYetAvailable } from '../screen_sales_ui';
import { showAskForCloseDayDialog } from './ask_for_close_day_dialog';
import { showKkmOperationsPopupContainer } from './kkm_operations_popup_container';
import { showAcquiringSettingsContainer } from './popup_acquiring_settings_container';
import { showBarcodeScannerSettingsContainer } from './popup_barcode_scanner_settings_container';
import { showPopupMainSettingsContainer } from './popup_main_settings_container';
import { showPopupSupportQrCodeDataContainer } from './popup_support_qr_code_data_container';
import { showScalesSettingsContainer } from './popup_scales_settings_container';
import { showConfirmNewDocumentDialog } from './sales_workspace_questions';
import { showPopupLocalModuleSettingsContainer } from '../../../marking/popup_local_module_settings_container';

export const MORE_FUNCTIONS_POPUP_KEY = 'popup_more_functions';

type MenuForm = 'desktop' | 'portrait';

/** What each key starts; the menu is already closed when it runs. */
export function moreFunctionActions(context: ViewContext, controller: SalesWorkspaceScreenController, form: MenuForm): Record<string, () => Promise<unknown>> {
  return {
    'Операции ККМ': () => showKkmOperationsPopupContainer(),
    'Настройка весов': () => showScalesSettingsContainer(),
    Эквайринг: () => showAcquiringSettingsContainer(),
    'Настройки сканера': () => showBarcodeScannerSettingsContainer(),
    'Честный знак': () => showPopupLocalModuleSettingsContainer(),
    'Новый чек':
      form === 'desktop'
        ? () => controller.commandCreateNewDocument()
        : async () => {
            if (controller.isModified && !controller.currentSale.isFiscalized && !(await showConfirmNewDocumentDialog())) return;
            await controller.initSale(null);
          },
    'Список чеков': () => controller.commandListOfReciept(),
    'Отложенные чеки': async () => showNotYetAvailable(),
    'Открыти смены': async () => {
      await controller.openShift();
      await controller.checkKmState();
    },
    'Закрытие смены': async () => {
      if (!(await showAskForCloseDayDialog()) || !context.isMounted()) return;
      await controller.closeDay(context);
    },
    'Настройки РМК': () => showPopupMainSettingsContainer(),
    'Выгрузить журнал(10) эквайринга': () => controller.card.uploadAcquiringTraceLog(),
    'Выгрузить БД': () => controller.uploadDB(true),
    'Данные для ТП': () => showPopupSupportQrCodeDataContainer(),
  };
}

const DESKTOP_SECTIONS: readonly (readonly [string, readonly (readonly (string | null)[])[]])[] = [
  ['Оборудование:', [['Операции ККМ', 'Настройка весов', 'Эквайринг'], ['Настройки сканера', 'Честный знак', null]]],
  ['Работа с чеками:', [['Новый чек', 'Список чеков', 'Отложенные чеки'], [null, null, 'Закрытие смены']]],
  ['Администрирование:', [['Настройки РМК', null, null], ['Выгрузить журнал(10) эквайринга', 'Выгрузить БД', 'Данные для ТП']]],
];

const PORTRAIT_SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  ['Оборудование:', ['Операции ККМ', 'Честный знак', 'Настройка весов', 'Эквайринг', 'Настройки сканера']],
  ['Работа с чеками:', ['Новый чек', 'Список чеков', 'Отложенные чеки']],
  ['Работа со сменой:', ['Открыти смены', 'Закрытие смены']],
  ['Администрирование:', ['Настройки РМК', 'Выгрузить журнал(10) эквайринга', 'Выгрузить БД', 'Данные для ТП']],
];

interface MenuProps {
  press: (title: string) => void;
  close: () => void;
}

function SectionHeading({ title }: { title: string }) {
  return (
    <div style={{ marginTop: 12 }}>
      <div style={{ fontSize: 16, fontWeight: 600 }}>{title}</div>
      <hr style={{ border: 'none', borderTop: `1px solid ${AppColors.disabledGrey}`, margin: '6px 0' }} />
    </div>
  );
}

export function MoreFunctionsPopupDesktopWidget({ press, close }: MenuProps) {
  return (
    <div data-testid="more-functions-desktop" style={{ width: '60vw', maxHeight: '96vh', overflowY: 'auto', boxSizing: 'border-box', padding: 20, borderRadius: 12, background: AppColors.white }}>
      <div style={{ fontSize: 20, fontWeight: 700 }}>Дополнительные операции</div>
      {DESKTOP_SECTIONS.map(([heading, rows]) => (
        <div key={heading}>
          <SectionHeading title={heading} />
          {rows.map((row, rowIndex) => (
            <div key={rowIndex} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, marginBottom: 8 }}>
              {row.map((title, index) =>
                title === null ? (
                  <div key={index} />
                ) : (
                  <StyledFilledButton key={title} type={ButtonType.silver} style={{ width: '100%', minHeight: 48 }} onPressed={() => press(title)}>
                    {title}
                  </StyledFilledButton>
                ),
              )}
            </div>
          ))}
        </div>
      ))}
      <StyledFilledButton type={ButtonType.secondary} style={{ width: '100%', marginTop: 12 }} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
}

export function MoreFunctionsPopupPortraitWidget({ press, close }: MenuProps) {
  return (
    <div
      data-testid="more-functions-portrait"
      style={{ width: '100vw', height: '100vh', overflowY: 'auto', boxSizing: 'border-box', padding: 'calc(env(safe-area-inset-top) + 12px) 16px calc(env(safe-area-inset-bottom) + 12px)', background: AppColors.white }}
    >
      <TitleRow title="Дополнительные операции" />
      {PORTRAIT_SECTIONS.map(([heading, titles]) => (
        <div key={heading}>
          <SectionHeading title={heading} />
          {titles.map((title) => (
            <StyledFilledButton key={title} type={ButtonType.silver} style={{ width: '100%', minHeight: 48, marginBottom: 8 }} onPressed={() => press(title)}>
              {title}
            </StyledFilledButton>
          ))}
        </div>
      ))}
      <StyledFilledButton type={ButtonType.secondary} style={{ width: '100%', marginTop: 12 }} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
}

/** Opens the menu over the screen; answers at once. */
export function showMoreFunctionsPopupContainer(context: ViewContext): void {
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  const form: MenuForm = currentLayout() === 'mobile' ? 'portrait' : 'desktop';
  const actions = moreFunctionActions(context, controller, form);
  void context.overlay.showPopup<void>(
    (close) => {
      const press = (title: string): void => {
        close();
        const action = actions[title];
        void action().catch((error: unknown) => void logger.error('SalesWorkspace.moreFunctions', `${title}: ${String(error)}`));
      };
      return form === 'portrait' ? <MoreFunctionsPopupPortraitWidget press={press} close={() => close()} /> : <MoreFunctionsPopupDesktopWidget press={press} close={() => close()} />;
    },
    { key: MORE_FUNCTIONS_POPUP_KEY },
  );
}
