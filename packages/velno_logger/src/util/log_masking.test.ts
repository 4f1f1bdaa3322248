import { MASK, maskLogText, maskLogValue } from './log_masking';

describe('masking a log record', () => {
  const slip = 'ПАО СБЕРБАНК\r\nКарта: ************5678\r\nСумма (Руб): 150.00\r\nКод авторизации: 200001\r\nНомер ссылки: 123456789012\r\nОДОБРЕНО';

  it.each([
    ['a register task carrying the slip', JSON.stringify({ type: 'sell', items: [{ type: 'text', text: 'Карта: ************5678' }, { type: 'text', text: 'Код авторизации: 200001' }] }), ['5678', '200001']],
    ['the slip as one text', slip, ['5678', '200001', '123456789012']],
    ['the slip inside JSON, its line breaks escaped', JSON.stringify({ receipt: 'x' }).replace('x', slip.replace(/\r\n/g, '\\r\\n')), ['5678', '200001', '123456789012']],
    ['sign-in fields in JSON', '{"login":"shop1","password":"shop2025","pin":"111111","x-access-token":"tok-abc"}', ['shop2025', '111111', 'tok-abc']],
    ['sign-in fields as key=value', 'запрос pin=222222&user=1, password: demo2025', ['222222', 'demo2025']],
    ['a Basic header in a header dump', 'GET /api\r\nAuthorization: Basic ZGVtbzpkZW1vMjAyNQ==\r\nHost: x', ['ZGVtbzpkZW1vMjAyNQ==']],
    ['a Bearer header in JSON', '{"headers":{"Authorization":"Bearer eyJhbGciOi.eyJzdWIi.c2lnbg","Accept":"*/*"}}', ['eyJhbGciOi', 'c2lnbg']],
    ['a lower-case header in free text', 'ответ 401 на запрос с authorization=Bearer tok-123456 и телом', ['tok-123456']],
    ['a proxy credential', 'Proxy-Authorization: Basic cHJveHk6c2VjcmV0', ['cHJveHk6c2VjcmV0']],
    ['«Пароль» and «ПИН»', 'Вход: логин shop1, Пароль: shop2025, ПИН=111111', ['shop2025', '111111']],
    ['Russian labels in JSON', '{"Пароль":"demo2025","ПИН-код":"222222","Кассир":"Иванова"}', ['demo2025', '222222']],
    ['«пароль» in lower case', 'неверный пароль: qwerty', ['qwerty']],
    ['a secret after a field of two words', 'user: Ivan Petrov password=s3cret pin: 1111', ['s3cret', '1111']],
    ['a header without a scheme', 'authorization: tok-987654', ['tok-987654']],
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
    'Пароль не задан',
    'Пинта пива: 0,5 л',
    'Authorization failed',
  ])('leaves %j as it is', (text) => {
    expect(maskLogText(text)).toBe(text);
  });

  it('keeps the scheme of a masked header', () => {
    expect(maskLogText('Authorization: Basic ZGVtbzpkZW1vMjAyNQ==')).toBe(`Authorization: Basic ${MASK}`);
    expect(maskLogText('{"Authorization":"Bearer abc.def"}')).toBe(`{"Authorization":"Bearer ${MASK}"}`);
    expect(maskLogText('ПИН: 1234')).toBe(`ПИН: ${MASK}`);
  });

  it('replaces Russian secret fields of event parameters', () => {
    expect(maskLogValue({ Пароль: 'demo2025', 'ПИН-код': '1111', Кассир: 'Иванова' })).toEqual({ Пароль: MASK, 'ПИН-код': MASK, Кассир: 'Иванова' });
  });

  it('replaces secret fields of event parameters at any depth and masks their texts', () => {
    const masked = maskLogValue({ setting: 'dont_send_to_kkt', pin: '111111', nested: { userPassword: 'x1', list: ['Код авторизации: 200001'] }, cashier_id: 'c1' });
    expect(masked).toEqual({ setting: 'dont_send_to_kkt', pin: MASK, nested: { userPassword: MASK, list: [`Код авторизации: ${MASK}`] }, cashier_id: 'c1' });
  });
});
