// `npm run bench`: every benchmark in one run, each beside its baseline.
import { benchSeam } from './bench_seam';
import { benchLogger } from './bench_logger';
import { benchCatalogue } from './bench_catalogue';
import { benchSalesOutbox } from './bench_sales_outbox';
import { benchDocuments } from './bench_documents';
import { benchDocumentScreens } from './bench_document_screens';
import { benchMarking } from './bench_marking';
import { benchPromotions } from './bench_promotions';
import { benchPipeline } from './bench_pipeline';
import { benchEgais } from './bench_egais';
import { benchEgaisExport } from './bench_egais_export';
import { benchEgaisScreens } from './bench_egais_screens';
import { benchInventoryDesk } from './bench_inventory_desk';
import { benchReports } from './bench_reports';
import { benchStockOrders } from './bench_stock_orders';
import { benchEgaisWaybill } from './bench_egais_waybill';
import { benchColdStart } from './bench_cold_start';

// `npm run bench -- egais`: only the EGAIS figures, for work on that side alone.
const onlyEgais = process.argv.slice(2).includes('egais');
if (onlyEgais) {
  console.log('ЕГАИС: проход по исходящим УТМ, марки, остатки, поиск справки Б по марке');
  for (const line of await benchEgais()) console.log(line);
  console.log('\nЕГАИС: выгрузка в центральный сервер');
  for (const line of await benchEgaisExport()) console.log(line);
  console.log('\nЕГАИС: экраны — обновление списка ТТН и перезагрузка остатков');
  for (const line of await benchEgaisScreens()) console.log(line);
  console.log('\nЕГАИС: открытие большой ТТН на экране обработки');
  for (const line of await benchEgaisWaybill()) console.log(line);
  process.exit(0);
}

console.log('Шов страница ↔ хост (SQLite)');
await benchSeam();
console.log('\nЖурнал: запись через логгер в фоновый поток');
for (const line of await benchLogger()) console.log(line);
console.log('\nСправочники: загрузка и сохранение каталога, поиск');
for (const line of await benchCatalogue()) console.log(line);
console.log('\nПродажи: сохранение в outbox и выгрузка очереди');
for (const line of await benchSalesOutbox()) console.log(line);
console.log('\nСкладские документы: загрузка и запись заданий, чтение большого задания');
for (const line of await benchDocuments()) console.log(line);
console.log('\nЭкраны документов: задание на приемку со сканами и список чеков');
for (const line of await benchDocumentScreens()) console.log(line);
console.log('\nМаркировка: проверка кода по каждому пути через шов страницы');
for (const line of await benchMarking()) console.log(line);
console.log('\nАкции: пересчёт чека и перезагрузка реестра');
for (const line of await benchPromotions()) console.log(line);
console.log('\nКасса: скан от текста до строки в чеке через шов страницы');
for (const line of await benchPipeline()) console.log(line);
console.log('\nЕГАИС: проход по исходящим УТМ, марки, остатки, поиск справки Б по марке');
for (const line of await benchEgais()) console.log(line);
console.log('\nЕГАИС: выгрузка в центральный сервер');
for (const line of await benchEgaisExport()) console.log(line);
console.log('\nЕГАИС: экраны — обновление списка ТТН и перезагрузка остатков');
for (const line of await benchEgaisScreens()) console.log(line);
console.log('\nИнвентаризация: стол подсчёта над заданием из 20 000 строк');
for (const line of await benchInventoryDesk()) console.log(line);
console.log('\nОтчеты: отчет по остаткам от запроса до первой отрисовки');
for (const line of await benchReports()) console.log(line);
console.log('\nЗаказ на поставку: заполнение из избранного и сканы в большой заказ');
for (const line of await benchStockOrders()) console.log(line);
console.log('\nЕГАИС: открытие большой ТТН на экране обработки');
for (const line of await benchEgaisWaybill()) console.log(line);
console.log('\nХолодный старт: от npm start до формы входа в Chromium (сборка страницы не входит)');
for (const line of await benchColdStart()) console.log(line);
