// The EGAIS stock of both registers, each position with its local product: refresh from EGAIS,
// import of a rests reply, mapping of a position and, on register 1, the mark loading.

import { CloudDownload, FolderOpen, LoaderCircle, QrCode, RefreshCw, RotateCcw } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Route } from '@velno/toolkit';
import type { EgaisRestRowWithMapping } from '@velno/egais_core';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { showStyledOverlayPopup } from '../_components/styled_overlay_popup';
import { DocumentPager, DocumentTabletBreadcrumbWidget } from '../documents/_components/document_common';
import { showProductPicker } from '../products_selection_screen/products_selection_screen';
import { EgaisRestsPageController, NO_RESTS_TEXT, type EgaisRegisterKey, type EgaisRestsPageUi } from './controllers/egais_rests_page_controller';
import { AlcoMappingOptions, showChoiseMappingOptionsContainer } from './dialogs/choise_mapping_options_container';
import { showXmlImportPopup } from './dialogs/egais_xml_import_popup';
import { EgaisLoadMarkLinksRunner } from './egais_load_mark_links_runner';
import { EgaisRestListItemWidget } from './egais_rest_list_item_widget';
import { EgaisDesktopToolbarWidget } from './widgets/desktop/egais_desktop_toolbar_widget';
import styles from './egais_rests_screen.module.css';

export const EGAIS_RESTS_SCREEN_ROUTE_NAME = 'EgaisRestsScreen';
/**
 * Paired with PAGES by index: 0 is «Склад» with reg1_org, 1 is «Торговый зал» with reg2_shop.
 * Changing the order of one list without the other would show a register under the wrong title.
 */
export const REST_PAGE_TITLES = ['Склад', 'Торговый зал'] as const;
const PAGES: readonly EgaisRegisterKey[] = ['reg1_org', 'reg2_shop'];

async function confirmResetMarks(): Promise<boolean> {
  const answer = await showStyledOverlayPopup<boolean>(
    'Сбросить прогресс загрузки марок?',
    <div>Будет очищена история обработанных справок Б. При следующем запуске «Марки с остатков» все справки будут запрошены заново (с паузой 11 мин между запросами).</div>,
    [
      { label: 'Отмена', type: ButtonType.secondary, value: false },
      { label: 'Сбросить', type: ButtonType.error, value: true },
    ],
  );
  // Only an explicit true counts as consent; any other result of the popup leaves the progress
  // alone.
  return answer === true;
}

/**
 * A button without a label takes its accessible name from the tooltip, so an icon-only button
 * needs one. The running flag only swaps the icon for a spinner; to withhold the action the caller
 * passes onPressed as undefined.
 */
function PageButton({ type, icon, label, running, onPressed, tooltip }: { type: ButtonType; icon: ReactNode; label?: string; running: boolean; onPressed?: () => void; tooltip?: string }) {
  return (
    <StyledFilledButton type={type} onPressed={onPressed} title={tooltip} aria-label={label ?? tooltip}>
      <span className={styles.buttonContent}>
        {running ? <LoaderCircle size={18} className={styles.spin} aria-hidden /> : icon}
        {label}
      </span>
    </StyledFilledButton>
  );
}

/**
 * Height in pixels assumed for a row until it is measured. Row 3 starts at 360 at first; once row
 * 0 measures 80, it moves up to 320.
 */
const ESTIMATED_ROW_HEIGHT = 120;

/** A register may hold thousands of positions: only the rows in view are drawn. */
function RestRows({ rows, onChoose }: { rows: readonly EgaisRestRowWithMapping[]; onChoose: (row: EgaisRestRowWithMapping) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Computes which rows are near the viewport and where each starts. The track gets the total
  // height, so the scrollbar fits the whole list, and each drawn slot is shifted to its start.
  // measureElement reads the slot's data-index to know which row it measures, so that attribute
  // must stay on the same element as the ref.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Measured heights are kept by this key, so they follow a position when the rows change order.
    // The key is also React's key for the slot, so alcCode has to be unique within the rows passed
    // in.
    getItemKey: (index) => rows[index].alcCode,
    overscan: 6,
    useFlushSync: false,
  });
  return (
    <div ref={scrollRef} className={styles.list} data-testid="egais-rests-list">
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className={styles.slot} style={{ transform: `translateY(${item.start}px)` }}>
            <EgaisRestListItemWidget row={rows[item.index]} onChoose={() => onChoose(rows[item.index])} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Owns one controller for one register and lives as long as its page is current. The controller
 * reaches dialogs, the picker and the mark loading only through the ui object built here.
 */
const RegisterPage = observer(function RegisterPage({ register }: { register: EgaisRegisterKey }) {
  // A ref and not state: the controller's callbacks outlive the render that made them and must
  // read the present value, and changing it needs no redraw.
  const mounted = useRef(true);
  // The initializer runs once per mount, so redraws keep the same controller with its rows and
  // flags. A later change of the register prop would not reach it; the screen therefore keys each
  // page by register.
  const [controller] = useState(() => {
    const ui: EgaisRestsPageUi = {
      isMounted: () => mounted.current,
      pickProduct: () => showProductPicker(),
      askRestsXml: (label) =>
        showXmlImportPopup({
          title: `Импорт XML остатков (${label})`,
          fileLabel: 'Файл .xml',
          readLabel: 'Прочитать файл',
          confirmLabel: 'Загрузить',
          width: 660,
          hint: '<?xml version="1.0" ...',
        }),
      // Hands over a function and not a boolean, so the runner can ask again during a long run
      // whether the page is still there.
      runMarkLoading: () => EgaisLoadMarkLinksRunner.run(() => mounted.current),
      confirmResetMarks,
    };
    return new EgaisRestsPageController(register, ui);
  });
  useEffect(() => {
    // Set again here although the ref starts as true: React's StrictMode runs setup, cleanup and
    // setup on one mount in development, and without this line the flag would stay false after the
    // cleanup.
    mounted.current = true;
    void controller.reload();
    return () => {
      mounted.current = false;
    };
  }, [controller]);
  // While busy is true, all the page buttons lose their action; loadingMarks withholds only the
  // two mark buttons, so refresh and file import stay available during mark loading. Being busy
  // also keeps the list in place of the text about no rests, so an empty first load does not claim
  // there is nothing.
  const { busy, loadingMarks } = controller;
  const choose = async (row: EgaisRestRowWithMapping) => {
    // The same choice as a waybill line's, from the same popup.
    const choice = await showChoiseMappingOptionsContainer();
    // Each choice goes to one controller method with the row that was pressed. A result that is
    // neither of the two options does nothing, so the row stays as it was.
    if (choice === AlcoMappingOptions.choise) await controller.pickFromCatalog(row);
    else if (choice === AlcoMappingOptions.create) await controller.addProduct(row);
  };
  return (
    <div className={styles.page} data-testid={`egais-rests-page-${register}`}>
      <div className={styles.buttons}>
        <PageButton type={ButtonType.primary} icon={<CloudDownload size={18} />} label="Загрузить из ЕГАИС" running={busy} onPressed={busy ? undefined : () => void controller.loadFromEgais()} />
        {register === 'reg1_org' && (
          <>
            <PageButton type={ButtonType.secondary} icon={<QrCode size={18} />} label="Марки с остатков" running={loadingMarks} onPressed={busy || loadingMarks ? undefined : () => void controller.loadMarkLinks()} />
            <PageButton
              type={ButtonType.silver}
              icon={<RotateCcw size={18} />}
              tooltip="Сбросить историю загрузки марок"
              running={false}
              onPressed={busy || loadingMarks ? undefined : () => void controller.resetMarkLinksProgress()}
            />
          </>
        )}
        <PageButton type={ButtonType.primary} icon={<FolderOpen size={18} />} label="Загрузить из файла" running={busy} onPressed={busy ? undefined : () => void controller.loadFromXmlFile()} />
        <span className={styles.spacer} />
        <PageButton type={ButtonType.silver} icon={<RefreshCw size={18} />} label="Обновить" running={busy} onPressed={busy ? undefined : () => void controller.reload()} />
      </div>
      {controller.errorText !== null && (
        <div className={styles.error} role="alert">
          {controller.errorText}
        </div>
      )}
      {controller.rows.length > 0 || busy ? (
        <RestRows rows={controller.rows} onChoose={(row) => void choose(row)} />
      ) : (
        <div className={styles.empty}>{NO_RESTS_TEXT}</div>
      )}
    </div>
  );
});

export const EgaisRestsScreen = observer(function EgaisRestsScreen() {
  // Index into PAGES, starting at the first register. Only the current page holds a RegisterPage,
  // the other an empty div, so switching unmounts one controller's page and mounts a new one,
  // which reloads its rows.
  const [page, setPage] = useState(0);
  return (
    <div className={styles.screen} data-testid="egais-rests-screen">
      <EgaisDesktopToolbarWidget title="ЕГАИС: Остатки" back />
      <div className={styles.switcher}>
        <DocumentTabletBreadcrumbWidget titles={REST_PAGE_TITLES} current={page} onTap={setPage} />
      </div>
      <div className={styles.pages}>
        <DocumentPager page={page} onPageChanged={setPage}>
          {PAGES.map((register, index) => (index === page ? <RegisterPage key={register} register={register} /> : <div key={register} />))}
        </DocumentPager>
      </div>
    </div>
  );
});

/**
 * The element is made inside build, not when the route object is created.
 */
export function egaisRestsScreenRoute(): Route {
  return { name: EGAIS_RESTS_SCREEN_ROUTE_NAME, build: () => <EgaisRestsScreen /> };
}
