/*
 * Checks that one page session gets one handle per serial port, and which Linux device nodes count
 * as serial ports at all. The opening tests drive SerialAccess over a SerialHub that holds either
 * a virtual device or no ports of its own, so no hardware is needed. The listing test builds a
 * small imitation of /dev and sysfs in a temporary directory and passes both roots in. What the
 * tests create on disk is removed in finally blocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listLinuxSerialDevices, SerialAccess, SerialHub, type VirtualSerialDevice } from './serial_access';

function virtualPort(portPath: string): VirtualSerialDevice & { connections: number } {
  const device = {
    virtual: true as const,
    info: { path: portPath },
    connections: 0,
    // Counts the opens that really reached the device. The peer is ignored, so this port sends no
    // data and does not close by itself.
    connect() {
      device.connections += 1;
      return { write: () => undefined, close: () => undefined };
    },
  };
  return device;
}

describe('serial.open', () => {
  it('gives one handle for 50 opens of one port in one session, and refuses the rest', async () => {
    const port = virtualPort('/virtual/scale');
    const access = new SerialAccess(new SerialHub([port]));
    // open records the path before its first await, so the first call claims it and the other 49
    // find it taken while that open is still pending.
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => access.open('/virtual/scale', { baudRate: 9600 })));
    const opened = results.filter((result) => result.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    expect(results.filter((result) => result.status === 'rejected').map((result) => (result).reason.code)).toEqual(Array(49).fill('busy'));
    expect(port.connections).toBe(1);
    // Closed, it opens again.
    await access.close((opened[0]).value);
    await expect(access.open('/virtual/scale', { baudRate: 9600 })).resolves.toMatch(/^serial#/);
    await access.dispose();
  });

  // Creating a link in /dev takes root, hence the skip. The link's own name fits the tty pattern;
  // the refusal comes from the resolved path, /dev/null, which does not.
  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('refuses a link in /dev that leads to a device with no serial driver', async () => {
    const link = `/dev/ttyVELNO${process.pid}`;
    fs.symlinkSync('/dev/null', link);
    try {
      const access = new SerialAccess(new SerialHub([]));
      await expect(access.open(link, { baudRate: 9600 })).rejects.toMatchObject({ code: 'not_allowed' });
      // A name that is no tty at all is refused as before.
      await expect(access.open('/dev/pts/0', { baudRate: 9600 })).rejects.toMatchObject({ code: 'not_allowed' });
      await access.dispose();
    } finally {
      fs.rmSync(link, { force: true });
    }
  });
});

describe('the machine\'s serial ports on Linux', () => {
  it('leaves out UART nodes with no chip and the kernel\'s own console', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-serial-sys-'));
    try {
      const dev = path.join(root, 'dev');
      const sys = path.join(root, 'sys');
      fs.mkdirSync(dev);
      for (const name of ['ttyS0', 'ttyS1', 'ttyS2', 'ttyUSB0', 'tty1']) fs.writeFileSync(path.join(dev, name), '');
      const tty = (name: string, type?: string) => {
        fs.mkdirSync(path.join(sys, 'class/tty', name, 'device'), { recursive: true });
        if (type !== undefined) fs.writeFileSync(path.join(sys, 'class/tty', name, 'type'), `${type}\n`);
      };
      // ttyS0 has a chip but is named in console/active, and ttyS2 has type 0. ttyUSB0 has no type
      // file and still counts, because the type is read for ttyS names alone.
      tty('ttyS0', '4');
      tty('ttyS1', '4');
      tty('ttyS2', '0');
      tty('ttyUSB0');
      tty('console');
      fs.writeFileSync(path.join(sys, 'class/tty/console/active'), 'tty0 ttyS0\n');
      expect(listLinuxSerialDevices(dev, sys).map((port) => port.path)).toEqual([path.join(dev, 'ttyS1'), path.join(dev, 'ttyUSB0')]);
      // Nor is it opened when named: this machine's own /dev/ttyS0 stands for it, where there is one.
      if (fs.existsSync('/dev/ttyS0') && fs.realpathSync('/dev/ttyS0') === '/dev/ttyS0') {
        const hub = new SerialHub([], 'linux', sys);
        const named = (hub as unknown as { _serialDevice(portPath: string): string | null })._serialDevice.bind(hub);
        expect(named('/dev/ttyS0')).toBeNull();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
