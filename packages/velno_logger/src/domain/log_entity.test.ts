/*
 * Pins the map forms of the log and action records. The log tests take a record through `toMap`
 * and `fromMap`, then feed `fromMap` older or broken values to show which are tolerated and which
 * throw. Key order is compared as well as content, since `toEqual` alone ignores it. The action
 * tests cover the pairing of start and end records and the stricter reading of their maps.
 */
import { ActionEntity } from './action_entity';
import { LogEntity } from './log_entity';

/**
 * Builds a complete record from which each test changes just the fields it is about.
 */
function record(overrides: Partial<ConstructorParameters<typeof LogEntity>[0]> = {}): LogEntity {
  // Months count from zero, so this is 31 January in local time; the 123 ms would expose a round
  // trip that drops fractions.
  return new LogEntity({
    level: 'INFO',
    action: 'SalesService.upload',
    message: 'ok',
    user: 'system',
    date: new Date(2025, 0, 31, 9, 15, 0, 123),
    deviceToken: 'token-1',
    eventType: '',
    eventParams: {},
    organizationId: 'org',
    projectId: 'velno_retail_app',
    appVersion: '1.0.0+1',
    deviceId: 'token-1',
    ...overrides,
  });
}

describe('LogEntity map form', () => {
  // An empty map and null must stay distinct: `{}` is written as the text "{}", while null stays
  // null.
  it.each([
    ['an empty map', {}, '{}', {}],
    ['no parameters', null, null, null],
    ['parameters', { sum: 10.5, items: ['a'] }, '{"sum":10.5,"items":["a"]}', { sum: 10.5, items: ['a'] }],
  ])('writes %s as event_params and reads it back', (_name, params, written, readBack) => {
    const map = record({ eventParams: params }).toMap();
    expect(map.event_params).toBe(written);
    expect(LogEntity.fromMap(map).eventParams).toEqual(readBack);
  });

  it('keeps every field through toMap and fromMap, keys in their order', () => {
    const original = record({ id: 7, isSynced: true, retryCount: 3, nextRetryAt: new Date(1_700_000_000_000), actionContextId: 'g1' });
    const map = original.toMap();
    // `Object.keys` gives insertion order, so moving a line in `toMap` fails here even when the
    // values are unchanged.
    expect(Object.keys(map)).toEqual([
      'id', 'level', 'action', 'message', 'user', 'date', 'device_token', 'event_type', 'event_params', 'is_synced',
      'retry_count', 'next_retry_at', 'organization_id', 'project_id', 'app_version', 'device_id', 'action_context_id',
    ]);
    expect(map).toMatchObject({ date: original.date.getTime(), is_synced: 1, next_retry_at: 1_700_000_000_000 });
    expect(LogEntity.fromMap(map)).toEqual(original);
  });

  // Expected dates without a zone are built with the local constructor and zoned ones with
  // `Date.UTC`, so the table holds in any time zone. The offset case shows the shift: 09:15 at
  // +0300 is 06:15 UTC. Digits past milliseconds are cut, .123456 giving 123.
  it.each([
    ['an integer', 1_738_304_100_000, new Date(1_738_304_100_000)],
    ['a text of digits', '1738304100000', new Date(1_738_304_100_000)],
    ['the legacy pattern, local time', '20250131 09:15:00', new Date(2025, 0, 31, 9, 15, 0)],
    ['extended ISO 8601, local time', '2025-01-31T09:15:00.123456', new Date(2025, 0, 31, 9, 15, 0, 123)],
    ['ISO 8601 with a zone', '2025-01-31T09:15:00Z', new Date(Date.UTC(2025, 0, 31, 9, 15, 0))],
    ['compact ISO 8601 with an offset', '20250131T091500+0300', new Date(Date.UTC(2025, 0, 31, 6, 15, 0))],
  ])('reads a date given as %s', (_name, value, expected) => {
    expect(LogEntity.fromMap({ date: value }).date.getTime()).toBe(expected.getTime());
  });

  // The first two match no accepted type and reach the final TypeError; the text fails as a date
  // format.
  it.each([
    ['a real number', 1.5, /Invalid log date: 1.5/],
    ['a boolean', true, /Invalid log date: true/],
    ['an unreadable text', 'yesterday', /Invalid date/],
  ])('fails on a date given as %s', (_name, value, message) => {
    expect(() => LogEntity.fromMap({ date: value })).toThrow(message);
  });

  it('fails on a missing date, a wrong-typed text and event_params that are not JSON', () => {
    expect(() => LogEntity.fromMap({ level: 'INFO' })).toThrow(/date/);
    // Zero is a valid date, the epoch, so these two maps get past the date check and fail on the
    // field under test.
    expect(() => LogEntity.fromMap({ date: 0, level: 5 })).toThrow(/level/);
    expect(() => LogEntity.fromMap({ date: 0, event_params: '{oops' })).toThrow(SyntaxError);
  });

  // Covers values that are converted or dropped instead of failing: the number 42 becomes the text
  // "42", "3" becomes 3, "never" leaves no retry time, and a JSON array is valid JSON but not a
  // map, so it gives null parameters.
  it('reads the older forms leniently', () => {
    const entity = LogEntity.fromMap({
      date: 0,
      is_synced: true,
      retry_count: '3',
      next_retry_at: 'never',
      organization_id: 42,
      event_params: '[1,2]',
    });
    expect(entity).toMatchObject({
      level: '',
      user: '',
      isSynced: true,
      retryCount: 3,
      nextRetryAt: null,
      organizationId: '42',
      eventParams: null,
      eventType: null,
      actionContextId: null,
    });
    // Text that is not an integer counts as no retries yet.
    expect(LogEntity.fromMap({ date: 0, retry_count: 'three' }).retryCount).toBe(0);
  });

  it('invents a new device token for each map without one', () => {
    const first = LogEntity.fromMap({ date: 0 }).deviceToken;
    const second = LogEntity.fromMap({ date: 0 }).deviceToken;
    // The pattern requires a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });
});

describe('LogEntity.toHandyLogMap', () => {
  it('sends the UTC time with three fraction digits, twice, and the project id twice', () => {
    // 120 ms ends in a zero, so a formatter that trims trailing zeros would give .12 and fail.
    const date = new Date(Date.UTC(2025, 0, 31, 9, 15, 0, 120));
    const map = record({ date, actionContextId: 'group-1' }).toHandyLogMap();
    expect(map).toEqual({
      timestamp: '2025-01-31T09:15:00.120Z',
      organizationId: 'org',
      app: 'velno_retail_app',
      projectId: 'velno_retail_app',
      level: 'INFO',
      logger: expect.any(String),
      action: 'SalesService.upload',
      message: {
        message: 'ok',
        date_time_event: '2025-01-31T09:15:00.120Z',
        app_version: '1.0.0+1',
        device_id: 'token-1',
        user: 'system',
      },
      action_context_id: 'group-1',
    });
    expect(Object.keys(map)).toEqual(['timestamp', 'organizationId', 'app', 'projectId', 'level', 'logger', 'action', 'message', 'action_context_id']);
  });
});

describe('ActionEntity', () => {
  it('ends an action with the start record\'s identity', () => {
    const start = ActionEntity.start('token-1', 'Sync', 'parent');
    const end = ActionEntity.end(start);
    expect(start).toMatchObject({ type: 0, parentGroupId: 'parent', retryCount: 0, isSynced: false, id: null });
    expect(end).toMatchObject({ groupId: start.groupId, parentGroupId: 'parent', name: 'Sync', deviceToken: 'token-1', type: 1 });
    // Two actions of the same name must not share a group, or their records could not be paired.
    expect(ActionEntity.start('t', 'Sync', null).groupId).not.toBe(start.groupId);
  });

  it('reads back its map form and applies the defaults of the older form', () => {
    // Sets the fields a new record leaves at their defaults, so the round trip below also proves
    // that id and retry data survive.
    const start = ActionEntity.start('token-1', 'Sync', null).copyWith({ id: 3, retryCount: 2, nextRetryAt: new Date(5000) });
    expect(Object.keys(start.toMap())).toEqual(['id', 'group_id', 'parent_group_id', 'type', 'name', 'date', 'device_token', 'is_synced', 'retry_count', 'next_retry_at']);
    expect(ActionEntity.fromMap(start.toMap())).toEqual(start);
    expect(ActionEntity.fromMap({ group_id: 'g', name: 'n', device_token: 't', type: 1, date: 10 })).toMatchObject({
      id: null,
      isSynced: false,
      retryCount: 0,
      nextRetryAt: null,
      parentGroupId: null,
    });
  });

  // Each map breaks one field. The text "1" is refused as a date here, although a log record
  // accepts a text of digits.
  it.each([
    ['group_id', { name: 'n', device_token: 't', type: 0, date: 1 }],
    ['type', { group_id: 'g', name: 'n', device_token: 't', type: '0', date: 1 }],
    ['date', { group_id: 'g', name: 'n', device_token: 't', type: 0, date: '1' }],
  ])('fails when %s is missing or mistyped', (field, map) => {
    // The field name is searched for in the error message, so the messages must go on quoting the
    // key.
    expect(() => ActionEntity.fromMap(map)).toThrow(new RegExp(field));
  });
});
