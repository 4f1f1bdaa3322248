// `npm run bench`: every benchmark in one run, each beside its baseline.
// Each group runs in a child process of its own, so one group's heap and timers never weigh on
// the next group's figures. `npm run bench -- <group>…` runs only the named groups, one named
// group in this process, several each in a child of its own as the full run does.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

interface BenchGroup {
  readonly name: string;
  readonly title: string;
  /** Prints its own table, or gives back its lines. */
  readonly run: () => Promise<readonly string[] | void>;
}

const GROUPS: readonly BenchGroup[] = [
  { name: 'seam', title: 'Шов страница ↔ хост (SQLite)', run: benchSeam },
  { name: 'logger', title: 'Журнал: запись через логгер в фоновый поток', run: benchLogger },
  { name: 'catalogue', title: 'Справочники: загрузка и сохранение каталога, поиск', run: benchCatalogue },
  { name: 'sales-outbox', title: 'Продажи: сохранение в outbox и выгрузка очереди', run: benchSalesOutbox },
  { name: 'documents', title: 'Складские документы: загрузка и запись заданий, чтение большого задания', run: benchDocuments },
  { name: 'document-screens', title: 'Экраны документов: задание на приемку со сканами и список чеков', run: benchDocumentScreens },
  { name: 'marking', title: 'Маркировка: проверка кода по каждому пути через шов страницы', run: benchMarking },
  { name: 'promotions', title: 'Акции: пересчёт чека и перезагрузка реестра', run: benchPromotions },
  { name: 'pipeline', title: 'Касса: скан от текста до строки в чеке через шов страницы', run: benchPipeline },
  { name: 'egais-utm', title: 'ЕГАИС: проход по исходящим УТМ, марки, остатки, поиск справки Б по марке', run: benchEgais },
  { name: 'egais-export', title: 'ЕГАИС: выгрузка в центральный сервер', run: benchEgaisExport },
  { name: 'egais-screens', title: 'ЕГАИС: экраны — обновление списка ТТН и перезагрузка остатков', run: benchEgaisScreens },
  { name: 'inventory-desk', title: 'Инвентаризация: стол подсчёта над заданием из 20 000 строк', run: benchInventoryDesk },
  { name: 'reports', title: 'Отчеты: отчет по остаткам от запроса до первой отрисовки', run: benchReports },
  { name: 'stock-orders', title: 'Заказ на поставку: заполнение из избранного и сканы в большой заказ', run: benchStockOrders },
  { name: 'egais-waybill', title: 'ЕГАИС: открытие большой ТТН на экране обработки', run: benchEgaisWaybill },
  { name: 'cold-start', title: 'Холодный старт: от npm start до формы входа в Chromium (сборка страницы не входит)', run: benchColdStart },
];

// `egais`: only the EGAIS figures, for work on that side alone.
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  egais: ['egais-utm', 'egais-export', 'egais-screens', 'egais-waybill'],
};

async function runHere(names: readonly string[]): Promise<void> {
  for (const [index, name] of names.entries()) {
    const group = GROUPS.find((candidate) => candidate.name === name)!;
    console.log((index > 0 ? '\n' : '') + group.title);
    const lines = await group.run();
    for (const line of lines ?? []) console.log(line);
  }
}

function runEachInChild(names: readonly string[]): void {
  const self = fileURLToPath(import.meta.url);
  const failed: string[] = [];
  for (const [index, name] of names.entries()) {
    if (index > 0) console.log('');
    // The same loader flags as this process (tsx and the CSS-module hook).
    const child = spawnSync(process.execPath, [...process.execArgv, self, name], { stdio: 'inherit' });
    if (child.status !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.log(`\nЦели не достигнуты или замер не удался: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

const asked = process.argv.slice(2).flatMap((arg) => ALIASES[arg] ?? [arg]);
const unknown = asked.filter((name) => !GROUPS.some((group) => group.name === name));
if (unknown.length > 0) {
  console.error(`Неизвестные замеры: ${unknown.join(', ')}. Есть: ${GROUPS.map((group) => group.name).join(', ')}, egais`);
  process.exit(2);
}
if (asked.length !== 1) {
  runEachInChild(asked.length === 0 ? GROUPS.map((group) => group.name) : asked);
} else {
  await runHere(asked);
  // Lingering handles of a group (servers, workers) must not keep the run alive.
  process.exit(process.exitCode ?? 0);
}
