// A start that takes the instance lock when told: it loads, says "ready", waits for a line on its
// input, tries the lock once and says how that went, then holds it until its input ends.

import { acquireInstanceLock } from '../instance_lock';

const dataDir = process.argv[2];
process.stdin.setEncoding('utf8');
process.stdin.once('data', () => {
  try {
    acquireInstanceLock(dataDir);
    process.stdout.write('held\n');
  } catch (error) {
    const failure = error instanceof Error ? `${error.name} ${error.message}` : String(error);
    process.stdout.write(`refused ${failure.replace(/\s+/g, ' ')}\n`);
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdout.write('ready\n');
