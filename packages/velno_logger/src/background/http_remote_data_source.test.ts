/*
 * Fixes how a configured log address turns into request URLs. The first table checks the base
 * address alone; the second passes that base on to the URL builder, as the client does for its
 * requests.
 */
import { buildUrl, deriveBaseAddress } from './http_remote_data_source';

describe('the log server base address', () => {
  // Only a whole last segment "log" goes: "/logs", a "log" in mid-path and a host named "log" all
  // stay.
  it.each([
    ['http://127.0.0.1:8701/log', 'http://127.0.0.1:8701'],
    ['https://h/api/log', 'https://h/api'],
    ['https://h/api/log/', 'https://h/api/'],
    ['https://h/api/', 'https://h/api/'],
    ['https://h/logger/api/log', 'https://h/logger/api'],
    ['https://h/log/api/', 'https://h/log/api/'],
    ['https://h/api/logs', 'https://h/api/logs'],
    ['https://logs.example.ru/api/log/', 'https://logs.example.ru/api/'],
    ['https://log', 'https://log'],
    ['http://log:8701/log', 'http://log:8701'],
  ])('%s gives %s', (configured, base) => {
    expect(deriveBaseAddress(configured)).toBe(base);
  });

  // A base that keeps its closing slash must still give a single slash before the endpoint.
  it.each([
    ['https://h/api/log/', 'log', 'https://h/api/log'],
    ['https://h/api/log/', 'register', 'https://h/api/register'],
    ['https://h/logger/api/log', 'action', 'https://h/logger/api/action'],
  ])('%s sends "%s" to %s', (configured, endpoint, url) => {
    expect(buildUrl(deriveBaseAddress(configured), endpoint)).toBe(url);
  });
});
