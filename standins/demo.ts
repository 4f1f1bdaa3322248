// Starts every stand-in of the outside world with demo data, for `npm start`.
// Each stand-in adds itself here: its servers, the native sides of its channels,
// the settings that point the app at it, and the credentials a newcomer needs.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SettingsSnapshot } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import { DEMO_S3_ACCESS_KEY, DEMO_S3_BUCKET, DEMO_S3_SECRET_KEY, S3Standin } from './s3';
import { UpdateServerStandin } from './update_server';
import { CentralServerStandin, demoCredentials } from './central_server';
import { installReferenceCommands } from './central_server/reference_data';
import { installSalesCommands, KEPT_SALES_PATH } from './central_server/sales_upload';
import { KEPT_DOCUMENTS_PATH } from './central_server/documents';
import { installDemoDocuments } from './central_server/demo_documents';
import { installReportCommands } from './central_server/reports';
import { installEgaisDataCommands, KEPT_EGAIS_PATH } from './central_server/egais_data';
import { installDemoPlaces, KEPT_PLACES_PATH } from './central_server/places';
import { installPromotionCommands, promotionsDemoCredentials, promotionsDemoSeedFor } from './central_server/promotions';
import { DEMO_WAREHOUSE_ID } from './central_server/central_server_seed';
import { demoCatalogue } from './central_server/seed_catalogue';
import { DEMO_LOGGER_TOKEN, LogServerStandin } from './log_server';
import { UploadContextNativeSide } from './upload_context';
import { DuzaNativeSide } from './duza';
import { CdnStandin, TrueApiStandin, CodeBook, DEMO_LOCAL_MODULE_CLIENT_ID, DEMO_LOCAL_MODULE_LOGIN, DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from './marking';
import { FiscalRegisterSimulator } from './fiscal_register';
import { PaymentTerminalSimulator } from './payment_terminal';
import type { HostSerialPort } from '@velno/host/serial_access';
import { ean13 } from './central_server/seed_catalogue';
import { ScanFeed, UsbScannerNativeSide, VirtualComScanner } from './usb_scanner';
import { CONTROL_TOKEN_HEADER } from './http_standin';
import { buildStandinModules, DEMO_TOKEN_PIN, missingBuildTools } from './pkcs11_module/build_module';
import { CasScaleVirtualPort } from './cas_scale';
import { UtmStandin } from './utm';
import { egaisDemoDocuments } from './utm/egais_documents';
import { FAULTS_PATH, installFaultControl, TERMINAL_PATH } from './demo_faults';
import type { SalesUploadStandin } from './central_server/sales_upload';

/** A running stand-in server, as the start script lists it. */
export interface DemoServer {
  readonly name: string;
  readonly url: string;
  stop(): Promise<void>;
}

export interface Demo {
  servers: DemoServer[];
  nativeSides: NativeSide[];
  /** Serial ports the host adds to the machine's own: the simulated COM scanner. */
  serialPorts: HostSerialPort[];
  casScale: CasScaleVirtualPort;
  /** Takes scans for the simulated scanners from the terminal and a control endpoint. */
  scanFeed: ScanFeed;
  /** Written into the app's settings at every start: the demo always points the app at its own stand-ins. */
  settings: SettingsSnapshot;
  /** Written only where the key is absent (a fresh data directory): choices the user may change and keep. */
  firstStartSettings: SettingsSnapshot;
  /** Written into the app's secrets at every start, like `settings`: the stand-ins' own keys. */
  secrets: Record<string, string>;
  /** Lines to print for the person at the keyboard (organization, trade point, PINs). */
  credentials: string[];
  stop(): Promise<void>;
}

/** The ports of the default addresses, so a fresh installation finds the demo without settings. */
const DEMO_PORTS = { centralServer: 8700, logServer: 8701, updateServer: 8702, s3: 8703, markingCdn: 8704, trueApi: 8705, localModule: 5995, utm: 8080 } as const;

async function startPreferring<T extends { start(port?: number): Promise<T> }>(standin: T, port: number): Promise<T> {
  try {
    return await standin.start(port);
  } catch {
    return standin.start(0);
  }
}

export interface DemoOptions {
  /**
   * The host's data directory: the terminal simulator writes its traces under its temp/, the
   * register and the central server keep their state under standins/.
   */
  dataDir?: string;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const servers: DemoServer[] = [];
  const nativeSides: NativeSide[] = [];
  const settings: SettingsSnapshot = {};
  const firstStartSettings: SettingsSnapshot = {};
  const secrets: Record<string, string> = {};
  const credentials: string[] = [];
  // The token's build tools are asked for (two child processes) while the servers start.
  const toolsMissing = missingBuildTools();

  const central = await startPreferring(new CentralServerStandin(), DEMO_PORTS.centralServer);
  servers.push(central.http);
  settings.ws_address = { type: 'string', value: central.url };
  credentials.push(...demoCredentials());
  const catalogue = demoCatalogue();
  const standinState = (name: string): string | undefined => (options.dataDir === undefined ? undefined : path.join(options.dataDir, 'standins', name));
  const promotions = promotionsDemoSeedFor(catalogue);
  let salesUpload: SalesUploadStandin | null = null;
  // The server's data is put in place at its first request: until the app asks, the host's
  // thread is the page's.
  central.http.prepareAtFirstRequest(() => {
    installReferenceCommands(central, catalogue);
    const keptSales = installSalesCommands(central, { stateFile: standinState('central_server_sales.json') });
    salesUpload = keptSales;
    const keptDocuments = installDemoDocuments(central, catalogue, DEMO_WAREHOUSE_ID);
    // Reports: the stocks move with the sales and documents kept above.
    installReportCommands(central, catalogue, { sales: keptSales, documents: keptDocuments });
    installPromotionCommands(central, promotions);
    installEgaisDataCommands(central);
    // shop1's taps and cells wait on the server and reach the device at its first synchronization.
    installDemoPlaces(central);
  });
  credentials.push(...promotionsDemoCredentials(promotions));
  credentials.push(
    `  Штрихкод товара: ${catalogue.facts.plainBarcode}; GTIN маркированного товара: ${catalogue.facts.markedGtin}; код весового товара: ${catalogue.facts.weightProductCode}; штрихкод фасованного весового товара: ${catalogue.facts.weighedBarcode}`,
  );

  // The marking system: one code book behind every road, so a sale through one shows on all.
  const tobaccoPrice = Number(catalogue.products.find((product) => product.id === catalogue.facts.tobaccoProductId)?.price ?? 199);
  const codeBook = new CodeBook(catalogue.facts, { tobaccoPrice });
  const localModule = await startPreferring(new LocalModuleStandin(codeBook), DEMO_PORTS.localModule);
  servers.push(localModule.http);
  settings['local_module.host'] = { type: 'string', value: '127.0.0.1' };
  settings['local_module.port'] = { type: 'int', value: localModule.port };
  settings['local_module.client_id'] = { type: 'string', value: DEMO_LOCAL_MODULE_CLIENT_ID };
  secrets['local_module.login'] = DEMO_LOCAL_MODULE_LOGIN;
  secrets['local_module.password'] = DEMO_LOCAL_MODULE_PASSWORD;
  const cdn = await new CdnStandin(codeBook).start(DEMO_PORTS.markingCdn).catch(() => new CdnStandin(codeBook).start(0));
  servers.push(...cdn.servers);
  settings['marking.cdn_directory_url'] = { type: 'string', value: cdn.url };
  nativeSides.push(new DuzaNativeSide(codeBook));
  const trueApi = await startPreferring(new TrueApiStandin(), DEMO_PORTS.trueApi);
  servers.push(trueApi.http);
  settings.true_api_base_url = { type: 'string', value: trueApi.baseUrl };
  secrets['marking.crpt_token'] = cdn.token;
  credentials.push(`  Локальный модуль ЧЗ: ${localModule.url}, логин ${DEMO_LOCAL_MODULE_LOGIN}`, '  Коды маркировки (GS показан как <GS>):', ...codeBook.printout());

  const logServer = await startPreferring(new LogServerStandin(), DEMO_PORTS.logServer);
  servers.push(logServer.http);
  settings.logger_url = { type: 'string', value: logServer.loggerUrl };
  secrets.logger_token = DEMO_LOGGER_TOKEN;
  nativeSides.push(new UploadContextNativeSide());

  const s3 = await startPreferring(new S3Standin(), DEMO_PORTS.s3);
  servers.push(s3);
  settings.s3_endpoint = { type: 'string', value: s3.host };
  settings.s3_port = { type: 'int', value: s3.port };
  settings.s3_use_ssl = { type: 'bool', value: false };
  settings.s3_bucket = { type: 'string', value: DEMO_S3_BUCKET };
  secrets.s3_access_key = DEMO_S3_ACCESS_KEY;
  secrets.s3_secret_key = DEMO_S3_SECRET_KEY;

  // The register prints its tape on the console of the start script.
  const register = new FiscalRegisterSimulator({ print: (text) => console.log(`\n[ККТ]\n${text}\n`), stateFile: standinState('fiscal_register.json') });
  nativeSides.push(register);
  credentials.push('  ККТ: симулятор АТОЛ на канале atol_driver, печатает ленту в эту консоль');

  // The card terminal: attached, permitted and approving every payment.
  const terminal = new PaymentTerminalSimulator({ dataDir: options.dataDir, stateFile: standinState('payment_terminal.json') });
  nativeSides.push(terminal);
  credentials.push('  Терминал оплаты: симулятор на канале ru.velno_team/sber_acquiring, одобряет любую оплату');

  const updates = await startPreferring(new UpdateServerStandin(), DEMO_PORTS.updateServer);
  servers.push(updates.http);
  settings.update_api_base_url = { type: 'string', value: updates.baseUrl };

  // The signature token: our own PKCS#11 module, built here with the system compiler.
  const missing = await toolsMissing;
  if (missing) {
    credentials.push(`  Токен ЭЦП: стенд не собран, не хватает: ${missing}`);
  } else {
    try {
      const modules = await buildStandinModules();
      settings.crypto_pkcs11_library_path = { type: 'string', value: modules.native };
      credentials.push(`  Токен ЭЦП (стенд): модуль ${modules.native}, PIN-код ${DEMO_TOKEN_PIN}`);
    } catch (error) {
      credentials.push(`  Токен ЭЦП: стенд не собран: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const comScanner = new VirtualComScanner();
  const usbScanner = new UsbScannerNativeSide();
  nativeSides.push(usbScanner);
  const weightCode = catalogue.facts.weightProductCode.padEnd(6, '0').slice(0, 6);
  const scanFeed = new ScanFeed(comScanner, usbScanner, {
    ean13: catalogue.facts.plainBarcode,
    weight: ean13(`22${weightCode}0125`),
    marking: `01${catalogue.facts.markedGtin}21demo5Ab\u001d93dGVz`,
  });
  // The terminal and the control endpoint feed the virtual COM scanner: it is the one selected at first.
  firstStartSettings['barcodescanner_settings.mode'] = { type: 'int', value: 1 };
  firstStartSettings['barcodescanner_settings.com_port'] = { type: 'string', value: comScanner.info.path };
  installFaultControl(scanFeed.http, { central, sales: () => salesUpload, register, terminal });
  await scanFeed.http.start(0);
  servers.push({ name: scanFeed.http.name, url: scanFeed.http.url, stop: () => scanFeed.http.stop() });
  credentials.push(...scanFeed.howTo());
  // What the central server keeps is shown to the same holder of the token only.
  central.http.controlToken = scanFeed.http.controlToken;
  credentials.push(`  Сохранённые продажи: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${central.url}${KEPT_SALES_PATH}'`);
  credentials.push(`  Данные ЕГАИС на сервере: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${central.url}${KEPT_EGAIS_PATH}'`);
  credentials.push(`  Операции терминала: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${scanFeed.http.url}${TERMINAL_PATH}'; сбои стендов: POST ${FAULTS_PATH} там же`);
  credentials.push(`  Места хранения на сервере: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${central.url}${KEPT_PLACES_PATH}'`);

  // The shop's UTM with the demo waybills in its outbox; EGAIS answers posts a few seconds later.
  // Its outbox also holds a waybill of two kegs of draught beer, their parties in register 1.
  const utm = await startPreferring(new UtmStandin({ documents: egaisDemoDocuments({ kegWaybill: true, catalogue }), stateFile: standinState('utm.json') }), DEMO_PORTS.utm);
  servers.push(utm.http);
  utm.http.controlToken = scanFeed.http.controlToken;
  utm.deliverAfter(5_000);
  settings.egais_utm_base_url = { type: 'string', value: utm.url };
  settings.egais_fsrar_id = { type: 'string', value: utm.fsrarId };
  settings.egais_background_loading_enabled = { type: 'bool', value: true };
  settings.egais_background_load_waybills = { type: 'bool', value: true };
  credentials.push(`  УТМ (стенд): ${utm.url}, FSRAR_ID ${utm.fsrarId}; отправленное: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${utm.url}/standin/utm/posts'`);
  credentials.push(`  Задания на приемку: curl -H '${CONTROL_TOKEN_HEADER}: ${scanFeed.http.controlToken}' '${central.url}${KEPT_DOCUMENTS_PATH}?kind=acceptance'`);

  // The CAS scale as an in-process port, so weighing needs no socat.
  const casScale = new CasScaleVirtualPort();
  scanFeed.scale = casScale.scale;
  settings['scales_settings.com_port'] = { type: 'string', value: casScale.info.path };
  credentials.push(`  Весы CAS (стенд): порт ${casScale.info.path}, вес ${casScale.scale.weightKg} кг`);

  return {
    servers,
    nativeSides,
    serialPorts: [comScanner, casScale],
    casScale,
    scanFeed,
    settings,
    firstStartSettings,
    secrets,
    credentials,
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const demo = await startDemo();
  if (demo.servers.length === 0 && demo.nativeSides.length === 0) console.log('Демо-стенды: пока нечего запускать.');
  for (const server of demo.servers) console.log(`${server.name}: ${server.url}`);
  for (const line of demo.credentials) console.log(line);
  process.on('SIGINT', () => void demo.stop().then(() => process.exit(0)));
}
