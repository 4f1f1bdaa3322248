/*
 * Checks that a picked file comes back unchanged as text and that each refusal gives its own
 * reason.
 */
import { readPickedXmlFile, XML_FILE_NOT_PICKED_MESSAGE, XML_FILE_NOT_UTF8_MESSAGE } from './egais_xml_file';

describe('an XML file picked in the browser', () => {
  it('is read whole as UTF-8', async () => {
    const text = '<?xml version="1.0"?><Документ>Вино</Документ>';
    expect(await readPickedXmlFile(new Blob([text]))).toBe(text);
  });

  // The second file breaks off a multi-byte sequence, which strict UTF-8 decoding rejects; the
  // third is 2049 bytes, one past the 2048 passed below.
  it.each([
    ['no file', null, XML_FILE_NOT_PICKED_MESSAGE],
    ['a file in another encoding', new Blob([new Uint8Array([0x3c, 0x61, 0x3e, 0xc2, 0xe8, 0xed, 0xee])]), XML_FILE_NOT_UTF8_MESSAGE],
    ['a file past the cap', new Blob(['x'.repeat(2049)]), /^Файл слишком большой: .* МБ, допускается не больше .* МБ$/],
  ] as const)('%s is refused with the reason', async (_name, file, reason) => {
    await expect(readPickedXmlFile(file, 2048)).rejects.toThrow(reason);
  });
});
