// The page's entry: connect to the host, run the start-up sequence and hand the page to the
// application's UI. Until then the page shows "Загрузка…"; a failed start shows why.
import { createRoot } from 'react-dom/client';
import { CLOSE_CODES, RPC_PATH, SECOND_PAGE_MESSAGE, RemotePlatform, type Platform } from '@velno/platform';
import { BootScreen } from './boot_screen';
import { startUi } from './main_app';
import { reportUncaughtError, runStartUp, StartUpError } from './main_start';

declare global {
  interface Window {
    /** The page's platform, for diagnostics from the browser console and browser tests. */
    __velnoPlatform?: Platform;
  }
}

const root = createRoot(document.getElementById('root')!, {
  // A render error takes the whole tree down: log it and say so rather than leave a blank page.
  onUncaughtError: (error) => {
    reportUncaughtError(error);
    show(`Ошибка приложения: ${error instanceof Error ? error.message : String(error)}\nПерезапустите его.`, true);
  },
});

function show(message: string, isError = false): void {
  root.render(<BootScreen message={message} isError={isError} />);
}

function tokenFromLocation(): string {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  return params.get('token') ?? '';
}

async function connect(attempt = 0): Promise<RemotePlatform | null> {
  const url = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}${RPC_PATH}?token=${encodeURIComponent(tokenFromLocation())}`;
  try {
    return await RemotePlatform.connect({ url });
  } catch (error) {
    const code = (error as { closeCode?: number }).closeCode;
    // On reload the old page's socket may still be closing: give it a moment before refusing.
    if (code === CLOSE_CODES.secondPage && attempt < 3) {
      await new Promise((resolve) => setTimeout(resolve, 700));
      return connect(attempt + 1);
    }
    if (code === CLOSE_CODES.secondPage) show(SECOND_PAGE_MESSAGE, true);
    else show('Не удалось подключиться к приложению. Перезапустите его.', true);
    return null;
  }
}

async function boot(): Promise<void> {
  show('Загрузка…');
  const platform = await connect();
  if (!platform) return;
  window.__velnoPlatform = platform;
  let lost = false;
  platform.onClose((code) => {
    lost = true;
    if (code === CLOSE_CODES.secondPage || code === CLOSE_CODES.replaced) show(SECOND_PAGE_MESSAGE, true);
    else show('Связь с приложением потеряна. Перезапустите его.', true);
  });
  try {
    await runStartUp(platform, { runUi: (firstScreen) => !lost && startUi(root, platform, firstScreen) });
  } catch (error) {
    if (lost) return;
    show(error instanceof StartUpError ? error.message : `Не удалось запустить приложение.\nПричина: ${String(error)}`, true);
  }
}

void boot();
