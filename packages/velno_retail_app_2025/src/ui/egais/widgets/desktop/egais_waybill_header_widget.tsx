// The header page of a waybill: its identity and its two parties.

import { format } from 'date-fns';
import type { StoredWaybillViewModel } from '../../models/stored_waybill_view_model';
import styles from './egais_waybill_widgets.module.css';

/**
 * Lays out a waybill's details as label and value pairs in two cards, one for the document and one
 * for the parties. The data comes in ready-made through the model, part from the stored document
 * and part from the parsed waybill, and nothing here changes it. The pair component is exported
 * because the lines page uses it for the supplier's data as well.
 */
export function WaybillKv({ label, value }: { label: string; value: string | null | undefined }) {
  // Null, undefined and blank text all end up as an empty string and are drawn as a dash, while
  // "0" has a length of 1 and stays visible, as for a waybill with no lines.
  const text = value?.trim() ?? '';
  return (
    <div className={styles.kv}>
      <span className={styles.kvLabel}>{label}: </span>
      {text.length === 0 ? <span className={styles.kvEmpty}>—</span> : <span>{text}</span>}
    </div>
  );
}

export function EgaisWaybillHeaderWidget({ model }: { model: StoredWaybillViewModel }) {
  const { document, waybill } = model;
  return (
    <div className={styles.scroll} data-testid="egais-waybill-header">
      <section className={styles.card}>
        <div className={styles.caption}>Основные реквизиты</div>
        <WaybillKv label="WBRegId / Identity" value={waybill.wbRegId} />
        <WaybillKv label="Номер" value={waybill.number} />
        <WaybillKv label="Дата" value={waybill.date} />
        <WaybillKv label="Тип документа" value={document.docType} />
        <WaybillKv label="UTM doc id" value={document.utmDocId} />
        <WaybillKv label="Получено" value={format(document.receivedAt, 'dd.MM.yy')} />
      </section>
      <section className={styles.card}>
        <div className={styles.caption}>Контрагенты</div>
        <WaybillKv label="Поставщик" value={waybill.supplierName} />
        <WaybillKv label="ИНН" value={waybill.supplierInn} />
        <WaybillKv label="КПП" value={waybill.supplierKpp} />
        <WaybillKv label="Получатель" value={waybill.consignee} />
        <WaybillKv label="Позиций" value={String(waybill.items.length)} />
      </section>
    </div>
  );
}
