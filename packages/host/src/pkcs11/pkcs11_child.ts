// The PKCS#11 child process: one per module path. The module runs here, out of the host's own
// process, so a module that crashes, aborts or exits takes only this process with it, and one that
// hangs is killed. Operations run one at a time; messages carry plain data only; the PIN is never
// logged.

import type { Pkcs11ChildMessage, Pkcs11WorkerRequest } from './pkcs11_access';
import { setModuleGuard } from './pkcs11_library';
import { faultOf, listSignatures, signAndVerify, signPkcs7 } from './pkcs11_operations';
import { moduleGuard } from './module_path_check';

function send(message: Pkcs11ChildMessage): void {
  process.send?.(message);
}

function handle(request: Pkcs11WorkerRequest): unknown {
  switch (request.op) {
    case 'listSignatures':
      return listSignatures(request.modulePath, request.abi);
    case 'signPkcs7':
      return signPkcs7(request.request, request.abi);
    case 'signAndVerify':
      return signAndVerify(request.request, request.abi);
  }
}

process.on('message', (request: Pkcs11WorkerRequest) => {
  setModuleGuard(
    moduleGuard(request.forbiddenRoots, (text) => send({ log: text })),
    (text) => send({ log: text }),
  );
  let result: unknown;
  try {
    result = handle(request);
  } catch (error) {
    result = { ok: false, fault: faultOf(error) };
  }
  send({ id: request.id, result });
});
// The parent may go away without a word (kill -9): the module goes with it.
process.on('disconnect', () => process.exit(0));
