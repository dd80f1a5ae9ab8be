import { DateTime } from './date-time';

const zones = ['UTC', 'Europe/Berlin', 'America/St_Johns', 'Asia/Kolkata'];
const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe.each(zones)('in the time zone %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    '2024-05-01T13:45:10.123456',
    '2024-05-01T13:45:10.123',
    '2024-05-01T13:45:10.000001',
    '1969-12-31T23:59:59.999999',
    '2024-02-29T00:00:00.000',
    '0001-01-01T00:00:00.000',
    '2024-10-27T02:30:00.500250',
  ])('local text %s reads back to the same text', (text) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(text);
  });

  it('local text reads as that wall-clock time', () => {
    const parsed = DateTime.parse('2024-05-01T13:45:10.123456');
    const date = parsed.toDate();
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2024, 4, 1, 13,
    ]);
    expect([date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([45, 10, 123]);
    expect(parsed.microsecond).toBe(456);
  });

  it.each([
    ['2024-05-01T13:45:10.123456Z', Date.UTC(2024, 4, 1, 13, 45, 10, 123) * 1000 + 456],
    ['2024-05-01T13:45:10z', Date.UTC(2024, 4, 1, 13, 45, 10) * 1000],
    ['2024-05-01T13:45:10+02:00', Date.UTC(2024, 4, 1, 11, 45, 10) * 1000],
    ['2024-05-01T13:45:10.5-0330', Date.UTC(2024, 4, 1, 17, 15, 10, 500) * 1000],
    ['2024-05-01 00:15:00+01', Date.UTC(2024, 3, 30, 23, 15) * 1000],
    ['20240501T134510Z', Date.UTC(2024, 4, 1, 13, 45, 10) * 1000],
    ['2024-05-01T13:45:10.1234567891Z', Date.UTC(2024, 4, 1, 13, 45, 10, 123) * 1000 + 456],
  ])('%s reads as that instant', (text, micros) => {
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(micros);
  });

  it('an instant is written as local time without a zone', () => {
    const parsed = DateTime.parse('2024-05-01T12:00:00.000007Z');
    const local = new Date(Date.UTC(2024, 4, 1, 12));
    const expected =
      `2024-05-${String(local.getDate()).padStart(2, '0')}` +
      `T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}` +
      ':00.000007';
    expect(parsed.toIso8601String()).toBe(expected);
  });
});

it.each([
  ['a date alone is local midnight', '2024-05-01', '2024-05-01T00:00:00.000'],
  ['hours and minutes only', '2024-05-01T07:08', '2024-05-01T07:08:00.000'],
  ['a comma before the fraction', '2024-05-01T07:08:09,25', '2024-05-01T07:08:09.250'],
])('%s', (_name, text, written) => {
  expect(DateTime.parse(text).toIso8601String()).toBe(written);
});

it.each([
  'yesterday',
  '',
  '2024-13-01T00:00:00',
  '2023-02-29T00:00:00',
  '2024-04-31',
  '2024-05-01T24:00:00',
  '2024-05-01T13:60:00',
  '2024-05-01T13:45:10+25:00',
  '2024-05-01T13:45:10 UTC',
  ' 2024-05-01T13:45:10',
])('%j is not a date-time', (text) => {
  expect(DateTime.tryParse(text)).toBeNull();
  expect(() => DateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
});

it('keeps whole microseconds before 1970 and orders by them', () => {
  const before = DateTime.fromMicrosecondsSinceEpoch(-1);
  expect(before.millisecondsSinceEpoch).toBe(-1);
  expect(before.microsecond).toBe(999);
  const a = DateTime.parse('2024-05-01T13:45:10.123455Z');
  const b = DateTime.parse('2024-05-01T13:45:10.123456Z');
  expect(a.isBefore(b)).toBe(true);
  expect(b.isAfter(a)).toBe(true);
  expect(a.compareTo(b)).toBe(-1);
  expect(b.equals(DateTime.parse('2024-05-01T13:45:10.123456Z'))).toBe(true);
});

it('now() follows the clock', () => {
  jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 13, 45, 10, 123) });
  try {
    expect(DateTime.now().millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 13, 45, 10, 123));
  } finally {
    jest.useRealTimers();
  }
});
