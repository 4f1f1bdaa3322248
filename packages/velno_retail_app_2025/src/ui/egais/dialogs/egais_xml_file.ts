// A waybill or rests XML the user picked in the browser's file chooser: read whole as strict
// UTF-8, refused past the size the EGAIS XML reader takes.

import { DEFAULT_EGAIS_XML_MAX_BYTES } from '@velno/egais_core';

export const XML_FILE_NOT_PICKED_MESSAGE = 'Выберите файл .xml';
export const XML_FILE_NOT_UTF8_MESSAGE = 'Файл не в кодировке UTF-8';

function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toLocaleString('ru-RU', { maximumFractionDigits: 1 });
}

async function bytesOf(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Файл не прочитан'));
    reader.readAsArrayBuffer(file);
  });
}

/** The file's text; fails with the reason for the user. */
export async function readPickedXmlFile(file: Blob | null | undefined, maxBytes: number = DEFAULT_EGAIS_XML_MAX_BYTES): Promise<string> {
  if (file === null || file === undefined) throw new Error(XML_FILE_NOT_PICKED_MESSAGE);
  if (file.size > maxBytes) throw new Error(`Файл слишком большой: ${megabytes(file.size)} МБ, допускается не больше ${megabytes(maxBytes)} МБ`);
  const bytes = await bytesOf(file);
  if (bytes.byteLength > maxBytes) throw new Error(`Файл слишком большой: ${megabytes(bytes.byteLength)} МБ, допускается не больше ${megabytes(maxBytes)} МБ`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(XML_FILE_NOT_UTF8_MESSAGE);
  }
}
