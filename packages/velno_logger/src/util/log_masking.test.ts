import { MASK, maskLogText, maskLogValue } from './log_masking';

describe('masking a log record', () => {
  const slip = 'ПАО СБЕРБАНК\r\nКарта: ************5678\r\nСумма (Руб): 150.00\r\nКод авторизации: 200001\r\nНомер ссылки: 123456789012\r\nОДОБРЕНО';

  it.each([
    ['a register task carrying the slip', JSON.stringify({ type: 'sell', items: [{ type: 'text', text: 'Карта: ************5678' }, { type: 'text', text: 'Код авторизации: 200001' }] }), ['5678', '200001']],
    ['the slip as one text', slip, ['5678', '200001', '123456789012']],
    ['the slip inside JSON, its line breaks escaped', JSON.stringify({ receipt: 'x' }).replace('x', slip.replace(/\r\n/g, '\\r\\n')), ['5678', '200001', '123456789012']],
    ['sign-in fields in JSON', '{"login":"shop1","password":"shop2025","pin":"111111","x-access-token":"tok-abc"}', ['shop2025', '111111', 'tok-abc']],
    ['sign-in fields as key=value', 'запрос pin=222222&user=1, password: demo2025', ['222222', 'demo2025']],
  ])('hides %s', (_name, text, hidden) => {
    const masked = maskLogText(text);
    for (const value of hidden) expect(masked).not.toContain(value);
    expect(masked).toContain(MASK);
  });

  it.each([
    'Сумма (Руб): 150.00',
    'Карта не найдена',
    'Подарочная карта 2000000000015 списана',
    '{"login":"shop1","amount":150}',
  ])('leaves %j as it is', (text) => {
    expect(maskLogText(text)).toBe(text);
  });

  it('replaces secret fields of event parameters at any depth and masks their texts', () => {
    const masked = maskLogValue({ setting: 'dont_send_to_kkt', pin: '111111', nested: { userPassword: 'x1', list: ['Код авторизации: 200001'] }, cashier_id: 'c1' });
    expect(masked).toEqual({ setting: 'dont_send_to_kkt', pin: MASK, nested: { userPassword: MASK, list: [`Код авторизации: ${MASK}`] }, cashier_id: 'c1' });
  });
});
