// The holder of the application's audio player for signal sounds.

/** Holds the application's audio player. */
export class SoundRepository {
  constructor(readonly player: unknown) {}

  static async create(): Promise<SoundRepository> {
    // The page's audio element; absent where there is no DOM (tests).
    const player = typeof globalThis.Audio === 'function' ? new globalThis.Audio() : null;
    return new SoundRepository(player);
  }
}
