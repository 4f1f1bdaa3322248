// The page's entry: connect to the host, run the start-up sequence and hand the page to the
// application's UI. Until then the page shows "Загрузка…"; a failed start shows why.
import { createRoot } from 'react-dom/client';
import { CLOSE_CODES, LAUNCH_PATH, RPC_PATH, SECOND_PAGE_MESSAGE, RemotePlatform, type Platform } from '@velno/platform';
import { BootScreen, type BootAction } from './boot_screen';
import { applyTheme } from './ui/app_theme_properties';
import { DAMAGED_DATABASE_TEXTS, DamagedDatabaseError } from './services/database/damaged_database';
import { DATABASE_FILE_NAME } from './services/database/database_file_name';

// The application's own code is fetched while the page trades its launch code and connects:
// the splash is painted from this small entry alone.
const application = Promise.all([import('./main_start'), import('./main_app')]);

declare global {
  interface Window {
    /**
     * Set by a browser test before the page's scripts run, to be handed the page's platform. The
     * page never makes a platform global of its own: from the console of a running page nothing
     * reaches the host.
     */
    __velnoTestHooks?: { platform?: Platform };
  }
}

// The stylesheets read the theme from the root: set it before anything is drawn.
applyTheme();

// Read once, as the page starts: a hook put in place later gets nothing.
const testHooks = window.__velnoTestHooks;

const root = createRoot(document.getElementById('root')!, {
  // A render error takes the whole tree down: log it and say so rather than leave a blank page.
  onUncaughtError: (error) => {
    application.then(([start]) => start.reportUncaughtError(error), () => console.error(error));
    show(`Ошибка приложения: ${error instanceof Error ? error.message : String(error)}\nПерезапустите его.`, true);
  },
});

function show(message: string, isError = false, action?: BootAction): void {
  root.render(<BootScreen message={message} isError={isError} action={action} />);
}

/** The start stopped on a damaged database: the cashier may set it aside and start afresh. */
function offerFreshDatabase(platform: Platform, damaged: DamagedDatabaseError): void {
  const run = (): void => {
    show(DAMAGED_DATABASE_TEXTS.settingAside);
    platform.sqlite.setAside(damaged.fileName).then(
      (aside) => {
        show(DAMAGED_DATABASE_TEXTS.setAside(aside));
        window.location.reload();
      },
      (error: unknown) => show(DAMAGED_DATABASE_TEXTS.failed(error instanceof Error ? error.message : String(error)), true, { label: DAMAGED_DATABASE_TEXTS.action, run }),
    );
  };
  show(`${DAMAGED_DATABASE_TEXTS.title}.\n${DAMAGED_DATABASE_TEXTS.lost}`, true, { label: DAMAGED_DATABASE_TEXTS.action, run });
}

/**
 * Trades the one-time launch code of the address for the page's credential, a cookie the host
 * sets and the browser presents on the socket. The code leaves the address bar first; a used or
 * missing code is no error, a reload goes on with the cookie it already has.
 */
async function takeLaunchCode(): Promise<void> {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const code = params.get('launch');
  if (window.location.hash !== '') window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}`);
  if (code === null) return;
  try {
    await fetch(LAUNCH_PATH, { method: 'POST', body: code, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    // The socket tells whether the page may work.
  }
}

// The host refuses a second page after the socket has opened (a close code the page's
// onClose tells apart); a reload is admitted once the host finds the old page gone.
async function connect(): Promise<RemotePlatform | null> {
  const url = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}${RPC_PATH}`;
  try {
    return await RemotePlatform.connect({ url });
  } catch {
    show('Не удалось подключиться к приложению. Откройте адрес, который программа напечатала при этом запуске, или перезапустите её.', true);
    return null;
  }
}

async function boot(): Promise<void> {
  show('Загрузка…');
  await takeLaunchCode();
  performance.mark('boot:launchCode');
  const platform = await connect();
  if (!platform) return;
  performance.mark('boot:connected');
  // The host starts the database's thread while the application's code is still being read;
  // start-up's own opening then finds it open (a failure is met again, and told, there).
  platform.sqlite.open(DATABASE_FILE_NAME).catch(() => undefined);
  if (testHooks) testHooks.platform = platform;
  let modules: Awaited<typeof application>;
  try {
    modules = await application;
    performance.mark('boot:modules');
  } catch (error) {
    show(`Не удалось загрузить приложение. Перезапустите его.\nПричина: ${String(error)}`, true);
    return;
  }
  const [{ runStartUp, StartUpError }, { startSignInUi, startUi }] = modules;
  let lost = false;
  platform.onClose((code) => {
    lost = true;
    if (code === CLOSE_CODES.secondPage || code === CLOSE_CODES.replaced) show(SECOND_PAGE_MESSAGE, true);
    else show('Связь с приложением потеряна. Перезапустите его.', true);
  });
  try {
    await runStartUp(platform, {
      showSignIn: () => {
        if (lost) return;
        startSignInUi(root);
        performance.mark('boot:signIn');
      },
      runUi: (firstScreen) => !lost && startUi(root, platform, firstScreen),
    });
  } catch (error) {
    if (lost) return;
    const cause = error instanceof StartUpError ? error.cause : error;
    if (cause instanceof DamagedDatabaseError) return offerFreshDatabase(platform, cause);
    show(error instanceof StartUpError ? error.message : `Не удалось запустить приложение.\nПричина: ${String(error)}`, true);
  }
}

void boot();
