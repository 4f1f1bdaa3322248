// Scans for the demo's simulated scanners, from lines typed into the `npm start` terminal
// and from a control endpoint on 127.0.0.1 (POST /scan?to=com|usb with the code as the body);
// the demo scale's weight the same way ("scale 2.474", POST /scale with the kilograms as the body).
// Both routes want the token the start script prints; no web page can reach them.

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

/** The demo scale, as far as the feed sets it. */
export interface FeedScale {
  readonly weightKg: number;
  setWeight(kg: number): unknown;
}

/** The most the scale's display (00.000 kg) can show. */
export const MAX_SCALE_KG = 99.999;

/** A typed weight in kilograms ("2.474" or "2,474"), or null when it is none the scale can show. */
export function parseScaleWeight(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d{1,2}(\.\d{1,3})?$/.test(trimmed)) return null;
  const kg = Number(trimmed);
  return kg <= MAX_SCALE_KG ? kg : null;
}

const WEIGHT_HINT = `вес в кг от 0 до ${MAX_SCALE_KG}, до трёх знаков после точки, например 2.474`;

export class ScanFeed {
  readonly http = new HttpStandin('Сканеры (управление)');
  /** The demo scale whose weight "scale …" and POST /scale set. */
  scale: FeedScale | null = null;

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
    this.http.controlRoute('POST', '/scale', (request) => {
      if (this.scale === null) return { status: 404, body: { error: 'Весов нет' } };
      const kg = parseScaleWeight(request.text());
      if (kg === null) return { status: 400, body: { error: WEIGHT_HINT } };
      this.scale.setWeight(kg);
      return { body: { weightKg: kg } };
    });
  }

  /** "scale 2.474": the answer to print, or null when the line is no weight command. */
  scaleLine(line: string): string | null {
    const command = /^scale(?:\s+(.*))?$/i.exec(line.trim());
    if (!command) return null;
    if (this.scale === null) return 'Весов нет';
    const kg = parseScaleWeight(command[1] ?? '');
    if (kg === null) return `Вес не задан: ${WEIGHT_HINT}`;
    this.scale.setWeight(kg);
    return `Вес на весах: ${kg.toFixed(3)} кг`;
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
      const weighed = this.scaleLine(line);
      if (weighed !== null) {
        console.log(weighed);
        return;
      }
      void this.scanLine(line).then((roads) => {
        if (line.trim() === '') return;
        console.log(
          roads.length > 0
            ? `Скан отправлен: ${roads.join(', ')}`
            : 'Скан не принят: сканер никем не открыт (откройте кассу; в «Настройки сканера» должен быть выбран COM-порт VIRTUAL_COM_SCANNER или USB CDC)',
        );
      });
    });
  }

  howTo(): string[] {
    return [
      'Сканеры демо: COM-сканер на порту «VIRTUAL_COM_SCANNER», USB CDC сканер через канал velno_scanner.',
      '  Введите в этом окне строку и Enter: «ean», «weight», «mark» или любой код (<GS> — разделитель групп);',
      '  «com …» или «usb …» в начале выбирает сканер; «scale 2.474» ставит на демо-весы 2,474 кг.',
      `  Или: curl -X POST -H '${CONTROL_TOKEN_HEADER}: ${this.http.controlToken}' --data-binary '${this.codes.ean13}' '${this.http.url}/scan?to=com'`,
      `  Вес: curl -X POST -H '${CONTROL_TOKEN_HEADER}: ${this.http.controlToken}' --data-binary '2.474' '${this.http.url}/scale'`,
      `  Демо-коды: EAN-13 ${this.codes.ean13}, весовой ${this.codes.weight}, маркировка ${this.codes.marking.replaceAll('\u001d', '<GS>')}`,
    ];
  }
}
