// Debian's chromium driven by playwright-core: found by CHROMIUM_PATH or on PATH, never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Under CI a missing browser is a failure, elsewhere the browser tests are skipped. */
export function chromiumOrSkip(): string | null {
  const found = findChromium();
  if (!found && process.env.CI === 'true') throw new Error('Chromium не найден: установите пакет chromium или задайте CHROMIUM_PATH');
  return found;
}

export async function launchChromium(executablePath: string): Promise<{ browser: Browser; cleanup: () => Promise<void> }> {
  // Playwright gives every launch a fresh, temporary user-data dir of its own.
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  return {
    browser,
    cleanup: () => browser.close(),
  };
}
