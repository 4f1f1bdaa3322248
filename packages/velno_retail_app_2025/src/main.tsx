// The page's entry: connect to the host, run the start-up sequence and hand the page to the
// application's UI. Until then the page shows "Загрузка…"; a failed start shows why.
import { createRoot } from 'react-dom/client';
import { CLOSE_CODES, LAUNCH_PATH, RPC_PATH, SECOND_PAGE_MESSAGE, RemotePlatform, type Platform } from '@velno/platform';
import { BootScreen, type BootAction } from './boot_screen';
import { applyTheme } from './ui/app_theme_properties';
import { DAMAGED_DATABASE_TEXTS, DamagedDatabaseError } from './services/database/damaged_database';
import { DATABASE_FILE_NAME } from './services/database/database_file_name';
import { signInDueOn } from './session/stored_sign_in';

// The sign-in form's code is fetched while the page trades its launch code and connects: the
// splash is painted from this small entry alone, and the form from that small part.
const signIn = import('./main_sign_in');

// The rest of the application is fetched and parsed beside them (the page's head preloads it)
// and run in steps, each a task of its own: a key pressed meanwhile, or the sign-in form due to
// be drawn, goes between two steps rather than after all of them.
let application: Promise<[typeof import('./main_start'), typeof import('./main_app')]> | null = null;
/** Settles once the sign-in form drawn ahead of the start is painted; the steps wait for it. */
let formPainted: Promise<void> = Promise.resolve();
function loadApplication(): NonNullable<typeof application> {
  const between = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await formPainted;
  };
  return (application ??= (async () => {
    await import('./application_controller');
    await between();
    const start = await import('./main_start');
    await between();
    return [start, await import('./main_app')];
  })());
}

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
    loadApplication().then(([start]) => start.reportUncaughtError(error), () => console.error(error));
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

/** Settles once the page has painted what it was told to draw, or after a moment in a hidden tab, which paints nothing. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * The sign-in form from its own small part of the code, when the stored settings make it the
 * first screen; answers whether it is drawn. A failure here draws nothing: the start meets it
 * again, and tells it.
 */
async function drawFormIfDue(platform: Platform, lost: () => boolean): Promise<boolean> {
  try {
    const [{ drawSignInEarly }, due] = await Promise.all([signIn, signInDueOn(platform)]);
    if (lost() || !due) return false;
    drawSignInEarly(root);
    performance.mark('boot:signIn');
    formPainted = afterPaint();
    return true;
  } catch {
    return false;
  }
}

async function boot(): Promise<void> {
  await takeLaunchCode();
  performance.mark('boot:launchCode');
  const connecting = connect();
  // Drawn while the socket opens, rather than before the launch code's answer is taken.
  show('Загрузка…');
  const platform = await connecting;
  if (!platform) return;
  performance.mark('boot:connected');
  // The host starts the database's thread while the application's code is still being read;
  // start-up's own opening then finds it open (a failure is met again, and told, there).
  platform.sqlite.open(DATABASE_FILE_NAME).catch(() => undefined);
  if (testHooks) testHooks.platform = platform;
  let lost = false;
  platform.onClose((code) => {
    lost = true;
    if (code === CLOSE_CODES.secondPage || code === CLOSE_CODES.replaced) show(SECOND_PAGE_MESSAGE, true);
    else show('Связь с приложением потеряна. Перезапустите его.', true);
  });
  const drawnEarly = drawFormIfDue(platform, () => lost);
  // The rest is run once the form's own code has run, while the settings are read.
  await signIn.catch(() => undefined);
  let modules: [Awaited<ReturnType<typeof loadApplication>>, Awaited<typeof signIn>];
  try {
    modules = await Promise.all([loadApplication(), signIn]);
    await formPainted;
    performance.mark('boot:modules');
  } catch (error) {
    show(`Не удалось загрузить приложение. Перезапустите его.\nПричина: ${String(error)}`, true);
    return;
  }
  const [[{ runStartUp, StartUpError }, { startUi }], { startSignInUi }] = modules;
  try {
    await runStartUp(platform, {
      // Drawn here only when the early look at the settings failed and the start read them.
      showSignIn: (await drawnEarly) ? undefined : () => !lost && startSignInUi(root),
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
