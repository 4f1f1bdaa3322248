/*
 * Runs the notice against a real secrets store in a temporary directory. A first platform writes a
 * secret and closes, its files are damaged, and a second platform on the same directory has to
 * start anew and report it. The popup is replaced by a function that records its message and
 * title.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '@velno/host';
import { LOST_SECRETS_TITLE, tellLostSecrets } from './lost_secrets_notice';

describe('a secrets store the host had to start anew', () => {
  // Two ways to make the store unreadable: overwrite its contents, or remove the key and leave the
  // contents whole.
  it.each([
    ['damaged', (dir: string) => fs.writeFileSync(path.join(dir, 'secrets.bin'), 'не наш файл')],
    ['without its key', (dir: string) => fs.rmSync(path.join(dir, 'secrets.key'))],
  ])('%s: the screen says which sign-ins and credentials must be entered again', async (_name, damage) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-lost-secrets-'));
    try {
      const first = createNodePlatform({ dataDir: dir, log: () => undefined });
      await first.secrets.set('vc_password', 'x');
      // Closed before the files are touched, so the second platform meets the damage on disk while
      // nothing else uses the directory.
      await first.dispose();
      damage(dir);
      const platform = createNodePlatform({ dataDir: dir, log: () => undefined });
      const shown: [string, string][] = [];
      expect(await tellLostSecrets(platform.secrets, async (message, title) => void shown.push([message, title]))).toBe(true);
      expect(shown).toHaveLength(1);
      expect(shown[0][1]).toBe(LOST_SECRETS_TITLE);
      expect(shown[0][0]).toMatch(/вход организации и торговой точки/);
      expect(shown[0][0]).toMatch(/ПИН-код токена/);
      await platform.dispose();
    } finally {
      // In `finally`, so a failed expectation leaves no directory behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says nothing when the store opened as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-lost-secrets-'));
    const platform = createNodePlatform({ dataDir: dir, log: () => undefined });
    try {
      await platform.secrets.set('vc_password', 'x');
      const shown: string[] = [];
      // A fresh directory counts as a normal start too: the result is false and the popup is not
      // called.
      expect(await tellLostSecrets(platform.secrets, async (message) => void shown.push(message))).toBe(false);
      expect(shown).toEqual([]);
    } finally {
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
