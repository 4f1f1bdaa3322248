// The PKCS#11 worker: token operations run here one at a time, so a slow token never holds up
// the host's main loop. Its messages carry plain data only; the PIN is never logged.

import { parentPort } from 'node:worker_threads';
import type { Pkcs11WorkerReply, Pkcs11WorkerRequest } from './pkcs11_access';
import { faultOf, listSignatures, signAndVerify, signPkcs7 } from './pkcs11_operations';

function handle(request: Pkcs11WorkerRequest): Pkcs11WorkerReply {
  switch (request.op) {
    case 'listSignatures':
      return { id: request.id, result: listSignatures(request.modulePath, request.abi) };
    case 'signPkcs7':
      return { id: request.id, result: signPkcs7(request.request, request.abi) };
    case 'signAndVerify':
      return { id: request.id, result: signAndVerify(request.request, request.abi) };
  }
}

parentPort?.on('message', (request: Pkcs11WorkerRequest) => {
  let reply: Pkcs11WorkerReply;
  try {
    reply = handle(request);
  } catch (error) {
    reply = { id: request.id, result: { ok: false, fault: faultOf(error) } };
  }
  parentPort?.postMessage(reply);
});
