// Whether a run opens on the sign-in form is read twice: early, straight from the platform, to
// draw the form before the rest of the code is there, and by the start once the settings store is
// open. The two must agree, or the form flashes up over a signed-in device (or never comes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { SettingsSnapshot } from '@velno/platform';
import { SharedPreferencesRepository } from '../repos/shared_preferences_repository';
import { signInDueBy, signInDueOn } from './stored_sign_in';

const RECORD = JSON.stringify({ id: 'p1', name: 'Организация', login: 'demo', token: 't' });

let dataDir: string;
let platform: NodePlatform;
afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('whether the sign-in form comes first', () => {
  it.each<[string, SettingsSnapshot, Record<string, string>, boolean]>([
    ['nothing is stored', {}, {}, true],
    ['the organization is kept as a secret', {}, { partner: RECORD }, false],
    ['only the trade point is kept as a secret', {}, { warehouse: RECORD }, false],
    ['an older start left the organization in the plain settings', { partner: { type: 'string', value: RECORD } }, {}, false],
    ['a plain copy of another kind stands over the secret', { partner: { type: 'int', value: 1 } }, { partner: RECORD }, true],
    ['the organization is kept blank', {}, { partner: '' }, true],
  ])('%s: the early look agrees with the settings store', async (_case, plain, secrets, due) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-sign-in-'));
    platform = createNodePlatform({ dataDir, initialSettings: plain });
    for (const [key, value] of Object.entries(secrets)) await platform.secrets.set(key, value);

    expect(await signInDueOn(platform)).toBe(due);
    const store = await SharedPreferencesRepository.create(platform);
    expect(signInDueBy((key) => store.getString(key, ''))).toBe(due);
  });
});
