// The fiscal register's driver bridge: the platform channel "atol_driver" to the ATOL driver on
// the native side. One JSON task in, the driver's JSON text out.

import { PlatformError, type ChannelsApi, type PlainValue } from '@velno/platform';

export const ATOL_DRIVER_CHANNEL = 'atol_driver';

/** The port kind handed to `connect`. */
export const AtolSettingsPort = { com: 'com', usb: 'usb' } as const;
export type AtolSettingsPort = (typeof AtolSettingsPort)[keyof typeof AtolSettingsPort];

/** A failure of the channel itself, with the platform's code. */
export class AtolException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AtolException';
  }

  override toString(): string {
    return `AtolException(code: ${this.code}, message: ${this.message})`;
  }
}

/** What `connect` knows about the connection; handed to the native side with `bindService`. */
export interface AtolBindOptions {
  connectionType: AtolSettingsPort;
  comPort: string;
  useCommodityNameForAdvance: boolean;
}

let _channels: Pick<ChannelsApi, 'invoke'> | null = null;

/** How long any driver call waits: a register that never answers fails its task, it does not hold the desk. */
export const ATOL_CALL_TIMEOUT_MS = 60_000;

/** The failure of a call the driver never answered; a sell that ends so is a receipt in doubt. */
export const ATOL_NO_ANSWER_TEXT = `ККТ не ответила за ${ATOL_CALL_TIMEOUT_MS / 1000} с`;

function invokeLimited(method: string, args: PlainValue): Promise<PlainValue> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AtolException('timeout', ATOL_NO_ANSWER_TEXT)), ATOL_CALL_TIMEOUT_MS);
  });
  return Promise.race([channels().invoke(ATOL_DRIVER_CHANNEL, method, args), limit]).finally(() => clearTimeout(timer));
}

function asAtolException(error: unknown): unknown {
  if (error instanceof PlatformError) return new AtolException(error.code ?? '', error.message || 'Unknown error');
  return error;
}

function channels(): Pick<ChannelsApi, 'invoke'> {
  if (_channels === null) throw new AtolException('no_channel', 'Канал драйвера ККТ не подключён');
  return _channels;
}

export const AtolDriver = {
  /** Points the bridge at this page's platform channels (start-up, tests). */
  bindChannels(channelsApi: Pick<ChannelsApi, 'invoke'> | null): void {
    _channels = channelsApi;
  },

  async processJson(json: string): Promise<string> {
    let answer: PlainValue;
    try {
      answer = await invokeLimited('processJson', { json });
    } catch (error) {
      throw asAtolException(error);
    }
    if (typeof answer !== 'string') throw new TypeError('Драйвер ККТ вернул ответ, который не является текстом');
    return answer;
  },

  /** Never fails: an unreachable driver answers false. */
  async bindService(options?: AtolBindOptions): Promise<boolean> {
    try {
      const answer = await invokeLimited('bindService', options ? { ...options } : null);
      return answer === true;
    } catch (error) {
      console.log(`Ошибка подключения к ATOL: ${String(asAtolException(error))}`);
      return false;
    }
  },

  async connect(port: string, portKind: AtolSettingsPort, useCommodityNameForAdvance: boolean): Promise<boolean> {
    return AtolDriver.bindService({ connectionType: portKind, comPort: port, useCommodityNameForAdvance });
  },

  async disconnect(): Promise<void> {
    try {
      await invokeLimited('disconnect', null);
    } catch (error) {
      throw asAtolException(error);
    }
  },
};

export type AtolDriverApi = Omit<typeof AtolDriver, 'bindChannels'>;
