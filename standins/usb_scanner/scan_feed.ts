// Scans for the demo's simulated scanners, from lines typed into the `npm start` terminal
// and from a control endpoint on 127.0.0.1 (POST /scan?to=com|usb with the code as the body and
// the token the start script prints; no web page can reach it).

import { randomBytes } from 'node:crypto';
import type { Interface } from 'node:readline';
import { CONTROL_TOKEN_HEADER, HttpStandin } from '../http_standin';
import type { UsbScannerNativeSide } from './usb_scanner_native_side';
import type { VirtualComScanner } from './virtual_com_scanner';

export type ScanRoad = 'com' | 'usb';

export interface DemoCodes {
  ean13: string;
  weight: string;
  marking: string;
}

/** "<GS>" in typed text stands for the group separator, which a terminal cannot type. */
export function expandTypedCode(text: string): string {
  return text.replaceAll('<GS>', '\u001d');
}

export class ScanFeed {
  readonly http = new HttpStandin('Сканеры (управление)');

  constructor(
    private readonly _com: VirtualComScanner,
    private readonly _usb: UsbScannerNativeSide,
    readonly codes: DemoCodes,
  ) {
    this.http.controlToken = randomBytes(16).toString('hex');
    this.http.controlRoute('POST', '/scan', async (request) => {
      const to = request.query.get('to');
      if (to !== null && to !== 'com' && to !== 'usb') return { status: 400, body: { error: 'to: com или usb' } };
      const delivered = await this.scan(request.text(), to ?? undefined);
      return { body: { delivered } };
    });
  }

  /** Sends the code down the road asked for, or down whichever road has a reader now. */
  async scan(text: string, road?: ScanRoad): Promise<ScanRoad[]> {
    const code = expandTypedCode(text);
    const delivered: ScanRoad[] = [];
    if ((road ?? 'com') === 'com' && this._com.scan(code)) delivered.push('com');
    if ((road === undefined || road === 'usb') && (await this._usb.scan(code))) delivered.push('usb');
    return delivered;
  }

  /** A typed line: "ean", "weight", "mark" for the demo codes, or any code; "com " or "usb " in front picks the road. */
  async scanLine(line: string): Promise<ScanRoad[]> {
    let text = line.trim();
    let road: ScanRoad | undefined;
    const prefix = /^(com|usb)\s+/i.exec(text);
    if (prefix) {
      road = prefix[1].toLowerCase() as ScanRoad;
      text = text.slice(prefix[0].length);
    }
    if (text === '') return [];
    const named: Record<string, string> = { ean: this.codes.ean13, weight: this.codes.weight, mark: this.codes.marking };
    return this.scan(named[text.toLowerCase()] ?? text, road);
  }

  /** Reads scan lines from the terminal. */
  listen(lines: Interface): void {
    lines.on('line', (line) => {
      void this.scanLine(line).then((roads) => {
        if (line.trim() === '') return;
        console.log(roads.length > 0 ? `Скан отправлен: ${roads.join(', ')}` : 'Скан не принят: сканер никем не открыт (откройте экран со сканером)');
      });
    });
  }

  howTo(): string[] {
    return [
      'Сканеры демо: COM-сканер на порту «VIRTUAL_COM_SCANNER», USB CDC сканер через канал velno_scanner.',
      '  Введите в этом окне строку и Enter: «ean», «weight», «mark» или любой код (<GS> — разделитель групп);',
      '  «com …» или «usb …» в начале выбирает сканер.',
      `  Или: curl -X POST -H '${CONTROL_TOKEN_HEADER}: ${this.http.controlToken}' --data-binary '${this.codes.ean13}' '${this.http.url}/scan?to=com'`,
      `  Демо-коды: EAN-13 ${this.codes.ean13}, весовой ${this.codes.weight}, маркировка ${this.codes.marking.replaceAll('\u001d', '<GS>')}`,
    ];
  }
}
