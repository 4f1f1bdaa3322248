import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DuzaNativeSide } from '../../../../../standins/duza/duza_native_side';
import { DEMO_CRPT_TOKEN } from '../../../../../standins/marking/cdn_standin';
import { DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import { MarkingCheckMode } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import { DEFAULT_DUZA_CLIENT_CREDENTIAL, DEFAULT_LOCAL_MODULE_PASSWORD } from '../../repos/shared_preferences_repository';
import { DuzaService } from '../duza/duza_service';
import { LocalModuleService } from '../local_module/local_module_service';
import { MarkingCisRegisterService } from './marking_cis_register_service';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from './test_fixtures/marking_test_env';

describe('marking secrets', () => {
  let temp: ReturnType<typeof tempDataDir>;
  let app: MarkingApp;
  const book = demoCodeBook();

  beforeEach(async () => {
    temp = tempDataDir();
    app = await startMarkingApp(temp.dir, [new DuzaNativeSide(book)]);
  });

  afterEach(async () => {
    await app.close();
    temp.remove();
  });

  // Joins the content of every file under the data directory, at any depth, into one searchable
  // text. Database files are binary, so each file is decoded twice: latin1 maps every byte to one
  // character and cannot fail, while utf8 also keeps non-ASCII text readable.
  function dataDirText(): string {
    const texts: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else texts.push(fs.readFileSync(full).toString('latin1'), fs.readFileSync(full).toString('utf8'));
      }
    };
    walk(temp.dir);
    return texts.join('\n');
  }

  it('the built-in credentials are secret defaults, and no secret reaches the settings file, the databases or a log record', async () => {
    // Written once when absent, in the secrets store only.
    expect(await app.platform.secrets.get('local_module.password')).toBe(DEFAULT_LOCAL_MODULE_PASSWORD);
    // Checked first, so that the later absence of these values means they were kept apart, not
    // that they were never set.
    expect(await app.platform.secrets.get('duza.default_client_credential')).toBe(DEFAULT_DUZA_CLIENT_CREDENTIAL);

    const module = await new LocalModuleStandin(book).start();
    await pointAtLocalModule(app.prefs, module);
    await app.prefs.setAppSettings('marking.crpt_token', DEMO_CRPT_TOKEN);
    await app.prefs.setAppSettings('duza.client_token', 'duza-demo-token-5531');
    await app.registry.get(LocalModuleService).initModule();
    await app.registry.get(LocalModuleService).checkCis(book.codes[0].cis);
    await app.registry.get(DuzaService).checkCodes([book.codes[0].cis]);
    await module.stop();
    // A failing report logs its error and stores its row.
    await app.registry.get(MarkingCisRegisterService).reportAfterFiscalization([book.codes[1].cis], MarkingCheckMode.offlineOnly, { id: 's1', type: ReceiptType.sell });
    // Proves the token really travelled through the module's initialisation; without this the
    // search below could pass on a secret nobody used.
    expect(module.initToken).toBe(DEMO_CRPT_TOKEN);

    // Taken from the first app's recorder, since the app variable is about to be replaced.
    const logged = app.log.records.map((record) => `${record.action} ${record.message}`).join('\n');
    expect(logged).toContain('report failed: ');
    await app.close();
    // The second start runs over the same directory, so anything it writes while loading the
    // settings is searched too. The afterEach hook then closes this second app.
    app = await startMarkingApp(temp.dir);
    const stored = dataDirText();
    for (const secret of [DEMO_CRPT_TOKEN, DEMO_LOCAL_MODULE_PASSWORD, 'duza-demo-token-5531', DEFAULT_DUZA_CLIENT_CREDENTIAL, DEFAULT_LOCAL_MODULE_PASSWORD]) {
      expect(logged).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });
});
