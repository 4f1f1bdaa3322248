import fs from 'node:fs';
import { SerialAccess, SerialHub, type VirtualSerialDevice } from './serial_access';

function virtualPort(path: string): VirtualSerialDevice & { connections: number } {
  const device = {
    virtual: true as const,
    info: { path },
    connections: 0,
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
