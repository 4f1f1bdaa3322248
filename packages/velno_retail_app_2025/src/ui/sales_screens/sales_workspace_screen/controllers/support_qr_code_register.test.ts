// The support code's register state as the running application gives it: the start-up binds the
// registry's register service, which answers once the sales core has prepared it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_WORKERS } from '../../../../background/app_workers';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { serviceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../../../standins/fiscal_register';
import { UploadContextNativeSide } from '../../../../../../../standins/upload_context';
import { runStartUp, type StartUpResult } from '../../../../main_start';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { SupportQrCodeController, supportStateSources } from './support_qr_code_controller';

/**
 * Runs the real start-up against a simulated fiscal register and checks what the support code's
 * controller then reads from it. Each test gets its own temporary directory, register and
 * platform; the test keeps the start-up's result in `run` so that the teardown can dispose it.
 * Teardown goes from the inside out: the started application, the platform under it, then the
 * directory both worked over.
 */
let dataDir: string;
let platform: NodePlatform;
let run: StartUpResult | null = null;
let register: FiscalRegisterSimulator;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-support-kkm-'));
  register = new FiscalRegisterSimulator();
  platform = createNodePlatform({
    dataDir,
    workers: { ...APP_WORKERS },
    nativeSides: [register, new UploadContextNativeSide()],
    // Nothing here talks to a server: port 9 refuses at once.
    initialSettings: {
      ws_address: { type: 'string', value: 'http://127.0.0.1:9' },
      logger_url: { type: 'string', value: 'http://127.0.0.1:9/log' },
      logger_online_enabled: { type: 'bool', value: false },
    },
  });
});

afterEach(async () => {
  // `run` is still null when the start-up itself failed; the optional call lets the platform and
  // the directory be cleaned up even then.
  await run?.dispose();
  // Without the reset, a later test whose start-up fails would dispose this finished run a second
  // time.
  run = null;
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the register in the support code', () => {
  it('is absent until the register is prepared, then shows its shift, cover and paper', async () => {
    run = await runStartUp(platform, { errorTarget: null });
    expect(supportStateSources.fiscalRegister()).toBeNull();

    const service = serviceRegistry.get(KkmAtolService);
    service.connectionType = 'SERVICE';
    service.currentOperator = new KkmOperatorModel('Иванова Анна', '500100732259');
    // `toBe` asks for the very instance the registry holds, so an equal copy would not pass.
    expect(supportStateSources.fiscalRegister()).toBe(service);
    await service.jobOpenShift();
    register.setCoverOpened(true);

    // The controller is loaded only after the shift is opened and the cover raised, since the
    // expectation below describes the register after both changes.
    const controller = new SupportQrCodeController();
    await controller.load();
    expect({ connected: controller.kkmConnected, shift: controller.cashShiftState, cover: controller.coverOpened, paper: controller.paperPresent, error: controller.error }).toEqual({
      connected: true,
      shift: 2,
      cover: true,
      paper: true,
      error: false,
    });
  });
});
