import { describe, expect, it } from 'vitest';
import { CasScaleSimulator } from './cas_scale_simulator';

describe('the CAS scale simulator', () => {
  it('reads a 20 MB write in one pass and still answers the request at its end', () => {
    const scale = new CasScaleSimulator();
    const answers: number[] = [];
    scale.attachOutput((bytes) => answers.push(...bytes));
    // The tare's first byte over and over: the worst case for a reader that drops one byte at a time.
    const junk = new Uint8Array(20 * 1024 * 1024).fill(0x3c);
    scale.receive(junk);
    scale.receive(Uint8Array.of(0x00, 0x00, 0x00, 0x00, 0x05));
    expect(answers).toEqual([0x06]);
  });

  it('keeps a tare split over two writes', () => {
    const scale = new CasScaleSimulator();
    const answers: number[] = [];
    scale.attachOutput((bytes) => answers.push(...bytes));
    scale.receive(Uint8Array.of(0x3c, 0x54));
    scale.receive(Uint8Array.of(0x4b, 0x3e, 0x09));
    expect(scale.tares).toBe(1);
    expect(answers).toEqual([0x06]);
  });
});
