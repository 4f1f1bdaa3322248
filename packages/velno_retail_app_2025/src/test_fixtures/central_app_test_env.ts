// A started central-server stand-in and a signed-out application pointed at it, initialized,
// as the tests of sign-in and of the server commands begin.

import { CentralServerStandin } from '../../../../standins/central_server';
import { setLoggerDeviceToken } from '../repos/device_repository';
import { createAppTestEnv, type AppTestEnv } from './app_test_env';

export interface CentralAppTestEnv {
  central: CentralServerStandin;
  env: AppTestEnv;
}

export async function createCentralAppTestEnv(): Promise<CentralAppTestEnv> {
  const central = await new CentralServerStandin().start();
  const env = await createAppTestEnv({ wsAddress: central.url });
  await env.controller.init();
  return { central, env };
}

/** Takes the env a test last had (after a restart, the new one). */
export async function disposeCentralAppTestEnv({ central, env }: CentralAppTestEnv): Promise<void> {
  // A sign-in hands the logger a device token; the next test starts without one.
  setLoggerDeviceToken('');
  await env.dispose();
  await central.stop();
}
