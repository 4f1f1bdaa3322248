// The receipts list of the cash desk: pick a held or a past receipt to reopen it at the desk.
// Tablet and desktop group the receipts by day and search them; portrait lists them plainly.

import { ArrowLeft, CalendarDays, FileText, ScanBarcode } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { format, startOfDay } from 'date-fns';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { getMoneyFormattedString } from '../../../extensions/double_extension';
import { mSharedPreferencesRepository } from '../../../globals';
import { ReceiptType, SalesPaidStatusEnum } from '../../../models/sales/sales_enums';
import type { SalesModel } from '../../../models/sales/sales_model';
import { SalesRepository } from '../../../repos/documents/sales_repository';
import { AppColors } from '../../app_colors';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { SkeletonRows } from '../../_components/skeleton_loading';
import { SKELETON_COUNT } from '../_components/controllers/document_list_controller';
import { ListErrorView, PullToRefresh } from '../_components/document_common';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { DocumentTabletAppBarWidget, PeriodButton } from '../_components/tablet/document_tablet_list_widget';
import { SalesListExtendedScreenController } from './controllers/sales_list_extended_screen_controller';
import { saleSections } from './sales_sections';
import styles from './sales_list.module.css';
import screenStyles from '../_components/document_screen.module.css';

/**
 * Shows stored receipts and answers the one picked as the result of its route. One controller
 * feeds both layouts: its `items` become day sections on tablet and desktop or a plain list on
 * mobile, and the footer asks it for further pages. Typing in the search goes to the controller,
 * which reloads, and the observers redraw from its state. Picking pops the route with the sale,
 * while the back button pops it with nothing. `SalesRepository` must be registered before the
 * screen is built, unless the caller passes `create`.
 */
export const SALES_LIST_ROUTE_NAME = 'SalesListExtendedScreen';

/**
 * Typed as a full Record, so a new receipt type without a label fails to compile instead of
 * drawing an empty caption. `PAID_LABELS` works the same way.
 */
const RECEIPT_TYPE_LABELS: Record<ReceiptType, string> = {
  [ReceiptType.sell]: 'Продажа',
  [ReceiptType.sellReturn]: 'Возврат прихода',
  [ReceiptType.sellGiftCards]: 'Продажа подарочных карт',
};

const PAID_LABELS: Record<SalesPaidStatusEnum, string> = {
  [SalesPaidStatusEnum.fullyPaid]: 'Оплачен',
  [SalesPaidStatusEnum.partiallyPaid]: 'Частично',
  [SalesPaidStatusEnum.notPaid]: 'Не оплачен',
};

/** The paid status, fiscalised or not, and for a fiscalised sale printed or not. */
export function statusChips(sale: SalesModel): string[] {
  // The card uses each chip text as its React key, so the texts of one sale, payment chips
  // included, must stay distinct.
  const chips = [PAID_LABELS[sale.paidStatus], sale.isFiscalized ? 'Пробит' : 'Не пробит'];
  // A paid, fiscalised, unprinted sale gives «Оплачен», «Пробит», «Без печати»; one that is not
  // fiscalised stops at two chips.
  if (sale.isFiscalized) chips.push(sale.isPrinted ? 'Напечатан' : 'Без печати');
  return chips;
}

/**
 * The checks are independent: card 50 and cash 30 give both chips, and a sale with neither amount
 * above zero gives an empty list.
 */
export function paymentChips(sale: SalesModel): string[] {
  const chips: string[] = [];
  if (sale.card > 0) chips.push('Картой');
  if (sale.cash > 0) chips.push('Наличные');
  return chips;
}

/** Red deleted, yellow held, white open, blue uploaded, green closed and not uploaded. */
export function saleStateColor(sale: SalesModel): string {
  // The first match wins, so the order is the rule: a deleted sale that was also held is red, and
  // the uploaded flag is looked at only once the sale is closed.
  if (sale.deleted) return AppColors.red;
  if (sale.holded) return AppColors.yellow;
  if (!sale.closed) return AppColors.white;
  if (sale.uploaded) return AppColors.accentBlue;
  return AppColors.green;
}

function SalesTabletListItemWidget({ sale, onOpen }: { sale: SalesModel; onOpen: (sale: SalesModel) => void }) {
  const today = sale.date.getTime() > startOfDay(new Date()).getTime();
  return (
    <button type="button" className={`${styles.card} ${today ? styles.cardToday : ''}`} onClick={() => onOpen(sale)} data-testid="sale-card" data-today={today}>
      <span className={styles.cardTop}>
        <span className={styles.label}>{format(sale.date, 'dd.MM.yyyy')}</span>
        <span className={styles.time}>{format(sale.date, 'HH:mm')}</span>
        <span>№ {sale.numberInWarehouse}</span>
        <span className={styles.grow} />
        <span className={sale.isFiscalized ? styles.label : styles.greyLabel} data-testid="receipt-type">
          {RECEIPT_TYPE_LABELS[sale.type]}
        </span>
      </span>
      <span className={styles.chips}>
        {[...statusChips(sale), ...paymentChips(sale)].map((chip) => (
          <span key={chip} className={styles.chip}>
            {chip}
          </span>
        ))}
      </span>
      <span className={styles.sum}>{`${getMoneyFormattedString(sale.sum)}₽`}</span>
    </button>
  );
}

/**
 * Sections are rebuilt from all loaded items at each render, so a page that continues a day joins
 * that day's section. The header takes the database count and falls back to the number of loaded
 * sales when the day has none.
 */
const SalesTabletListWidget = observer(function SalesTabletListWidget({ controller, onOpen }: { controller: SalesListExtendedScreenController; onOpen: (sale: SalesModel) => void }) {
  return (
    <PullToRefresh onRefresh={() => void controller.refreshList()} testId="sales-list">
      {saleSections(controller.items).map((section) => (
        <section key={section.day.getTime()}>
          <div className={styles.sectionHeader}>
            <CalendarDays size={20} />
            <span className={styles.sectionTitle}>{section.title}</span>
            <span>{controller.dayCount(section.day, section.sales.length)}</span>
          </div>
          <div className={styles.cards}>
            {section.sales.map((sale) => (
              <SalesTabletListItemWidget key={sale.id} sale={sale} onOpen={onOpen} />
            ))}
          </div>
        </section>
      ))}
      <LoadMoreFooter controller={controller} />
    </PullToRefresh>
  );
});

/** Reads the next page when it scrolls into view, or at a tap. */
const LoadMoreFooter = observer(function LoadMoreFooter({ controller }: { controller: SalesListExtendedScreenController }) {
  const mark = useRef<HTMLButtonElement | null>(null);
  const { hasMore } = controller;
  // The item count is a dependency on purpose. An observer reports changes of visibility, so if
  // the footer is still in view after a page is added, the old one would stay silent; a new one
  // reports the current state and the reading goes on.
  useEffect(() => {
    const element = mark.current;
    // Without further pages there is no button to watch. Where the browser API is missing, the
    // button still works by tap.
    if (!hasMore || element === null || typeof IntersectionObserver === 'undefined') return;
    const watcher = new IntersectionObserver((entries) => {
      // Repeated reports do no harm: while a page is being read, `loadMore` answers the same
      // promise instead of starting another read.
      if (entries.some((entry) => entry.isIntersecting)) void controller.loadMore();
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [controller, hasMore, controller.items.length]);
  // Must stay below the hooks, since React needs the same hooks to run at each render, whether or
  // not the button is drawn.
  if (!hasMore) return null;
  return (
    <button ref={mark} type="button" className={styles.more} disabled={controller.isLoadingMore} onClick={() => void controller.loadMore()} data-testid="sales-list-more">
      {controller.isLoadingMore ? 'Загрузка…' : 'Показать ещё'}
    </button>
  );
});

const SearchBar = observer(function SearchBar({ controller }: { controller: SalesListExtendedScreenController }) {
  // The controller's text only seeds this state at mount. Later changes made in the controller
  // alone do not reach the input.
  const [text, setText] = useState(controller.searchText);
  return (
    <div className={styles.search}>
      <input
        className={styles.searchInput}
        placeholder="Сумма, локальный номер, фискальный номер"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // The load is not awaited, so typing never waits for the database. The controller
          // ignores the field name and keeps its paging state from the newest load only.
          void controller.onFieldChanged('searchExpression', event.target.value);
        }}
      />
      <ScanBarcode size={24} color={AppColors.hintGrey} />
      {controller.searchText !== '' && (
        <button
          type="button"
          className={styles.cancel}
          onClick={() => {
            // Both copies of the text have to be cleared: the local one empties the input, the
            // controller's one reloads the list and hides this button.
            setText('');
            void controller.onFieldChanged('searchExpression', '');
          }}
        >
          Отменить
        </button>
      )}
    </div>
  );
});

export const SalesListExtendedScreenWidget = observer(function SalesListExtendedScreenWidget({ holdedOnly, create }: { holdedOnly: boolean; create?: () => SalesListExtendedScreenController }) {
  const controller = useController(SalesListExtendedScreenController, create ?? (() => new SalesListExtendedScreenController(serviceRegistry.get(SalesRepository), mSharedPreferencesRepository)));
  // Loads on mount, and again if the same mounted screen is switched between held and all
  // receipts.
  useEffect(() => {
    void controller.initList(holdedOnly);
  }, [controller, holdedOnly]);
  // The popped value is what the opener of the route receives; `back` passes none, which means
  // nothing was chosen.
  const choose = (sale: SalesModel) => void appNavigator.pop(sale);
  const back = () => void appNavigator.pop();
  const drawer = (close: () => void) => <MainScreenDrawer close={close} />;

  // Both branches come after the hooks, so a change of layout keeps the hook order. Here the
  // icon's fill carries the state that the tablet card tells with chips, and there is no search or
  // back button.
  if (currentLayout() === 'mobile') {
    return (
      <DrawerScaffold drawer={drawer} edgeSwipe={false}>
        <div className={screenStyles.screen} data-testid="sales-list-portrait">
          <header className={screenStyles.appBar}>
            <DrawerMenuButton />
          </header>
          <DocumentListWidget controller={controller} onOpen={choose} leading={(sale) => <FileText size={28} color={AppColors.black} fill={saleStateColor(sale)} data-testid="sale-state-icon" data-color={saleStateColor(sale)} />}
            footer={<LoadMoreFooter controller={controller} />}
          />
        </div>
      </DrawerScaffold>
    );
  }
  // The skeleton appears only while loading with no rows, so a reload over a filled list keeps the
  // old receipts on screen. An error is shown above the list and does not replace it.
  return (
    <DrawerScaffold drawer={drawer} edgeSwipe={false}>
      <div className={screenStyles.tabletScreen} data-testid="sales-list-tablet">
        <DocumentTabletAppBarWidget
          title="Выбор документа"
          leading={
            <button type="button" className={styles.back} aria-label="Назад" onClick={back}>
              <ArrowLeft size={24} />
            </button>
          }
        />
        <div className={styles.searchRow}>
          <div className={styles.grow}>
            <SearchBar controller={controller} />
          </div>
          <PeriodButton controller={controller} />
        </div>
        <ListErrorView text={controller.loadError} />
        {controller.isLoading && controller.items.length === 0 ? <SkeletonRows count={SKELETON_COUNT} height={96} /> : <SalesTabletListWidget controller={controller} onOpen={choose} />}
      </div>
    </DrawerScaffold>
  );
});

/**
 * The held list and the full list share one route name; only the flag captured by `build` tells
 * them apart.
 */
export function salesListExtendedScreenRoute(holdedOnly: boolean): Route {
  return { name: SALES_LIST_ROUTE_NAME, build: () => <SalesListExtendedScreenWidget holdedOnly={holdedOnly} /> };
}
