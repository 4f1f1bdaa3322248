// The page's entry: connect to the host, then hand over to the application's start-up.
import { createRoot } from 'react-dom/client';
import { CLOSE_CODES, RPC_PATH, SECOND_PAGE_MESSAGE, RemotePlatform, type Platform } from '@velno/platform';
import { BootScreen } from './boot_screen';

declare global {
  interface Window {
    /** The page's platform, for diagnostics from the browser console and browser tests. */
    __velnoPlatform?: Platform;
  }
}

const root = createRoot(document.getElementById('root')!);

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
  platform.onClose((code) => {
    if (code === CLOSE_CODES.secondPage || code === CLOSE_CODES.replaced) show(SECOND_PAGE_MESSAGE, true);
    else show('Связь с приложением потеряна. Перезапустите его.', true);
  });
}

void boot();
