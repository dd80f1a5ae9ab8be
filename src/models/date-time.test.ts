/*
 * Checks that DateTime reads and writes texts to the microsecond in several time zones. Cases that
 * depend on the zone go to a process started for that zone, which runs probes by name and sends
 * back the results; the others call DateTime directly in the test's own process. Reading and
 * writing with cached offsets is held against uncached results, so the faster road may not change
 * a value. Whatever starts a process also has to stop it.
 */
import * as path from 'node:path';

import { TimeZoneProcess } from '../../test/time-zone-process';
import { DateTime } from './date-time';

const zones = ['UTC', 'Europe/Berlin', 'America/St_Johns', 'Asia/Kolkata'];
const probes = path.join(__dirname, '../../test/fixtures/date-time-probes.ts');

describe.each(zones)('in the time zone %s', (zone) => {
  let inZone: TimeZoneProcess;
  beforeAll(() => {
    inZone = TimeZoneProcess.start(zone, probes);
  });
  afterAll(() => inZone.stop());

  // The last text falls in the hour Berlin passes twice when summer time ends. Either instant
  // writes back the same wall-clock text, so the round trip holds whichever one is chosen.
  it.each([
    '2024-05-01T13:45:10.123456',
    '2024-05-01T13:45:10.123',
    '2024-05-01T13:45:10.000001',
    '1969-12-31T23:59:59.999999',
    '2024-02-29T00:00:00.000',
    '0001-01-01T00:00:00.000',
    '2024-10-27T02:30:00.500250',
  ])('local text %s reads back to the same text', async (text) => {
    expect(await inZone.call('rewrite', text)).toBe(text);
  });

  it('local text reads as that wall-clock time', async () => {
    // The month comes back as Date counts it, from 0, so 4 is May.
    expect(await inZone.call('wallClockOf', '2024-05-01T13:45:10.123456')).toEqual([
      2024, 4, 1, 13, 45, 10, 123, 456,
    ]);
  });

  // Expected values are milliseconds times 1000 plus the microseconds, still exact integers at
  // this size. For "-0330" the offset is taken away: 13:45 plus 3:30 is 17:15 UTC. In the last row
  // the digits past the sixth are dropped, not rounded, which leaves 123456.
  it.each([
    ['2024-05-01T13:45:10.123456Z', Date.UTC(2024, 4, 1, 13, 45, 10, 123) * 1000 + 456],
    ['2024-05-01T13:45:10z', Date.UTC(2024, 4, 1, 13, 45, 10) * 1000],
    ['2024-05-01T13:45:10+02:00', Date.UTC(2024, 4, 1, 11, 45, 10) * 1000],
    ['2024-05-01T13:45:10.5-0330', Date.UTC(2024, 4, 1, 17, 15, 10, 500) * 1000],
    ['2024-05-01 00:15:00+01', Date.UTC(2024, 3, 30, 23, 15) * 1000],
    ['20240501T134510Z', Date.UTC(2024, 4, 1, 13, 45, 10) * 1000],
    ['2024-05-01T13:45:10.1234567891Z', Date.UTC(2024, 4, 1, 13, 45, 10, 123) * 1000 + 456],
  ])('%s reads as that instant', async (text, micros) => {
    expect(await inZone.call('microsecondsOf', text)).toBe(micros);
  });

  it('an instant is written as local time without a zone', async () => {
    const localMinute = await inZone.call('localMinuteOf', Date.UTC(2024, 4, 1, 12));
    expect(await inZone.call('rewrite', '2024-05-01T12:00:00.000007Z')).toBe(
      `${localMinute}:00.000007`,
    );
  });

  it('many at once, with the offsets cached, read and write as one at a time', async () => {
    // 02:30 on 2024-03-31 does not exist in Berlin, so its text need not come back unchanged; the
    // run is compared with single calls, not with these texts. The signed years lie outside 0 to
    // 9999, where formatWallClock returns null and the general writer takes over.
    const texts = [
      '2024-05-01T13:45:10.123456',
      '2024-03-31T02:30:00.000',
      '2024-10-27T02:30:00.500250',
      '2024-05-01T12:00:00.000007Z',
      '2024-05-01 00:15:00+01',
      '-000001-06-01T00:00:00.000',
      '+010000-01-01T00:00:00.000',
      '20240501T134510',
    ];
    const alone = await Promise.all(texts.map((text) => inZone.call('rewrite', text)));
    const instants = await Promise.all(texts.map((text) => inZone.call('microsecondsOf', text)));
    expect(await inZone.call('inOneCachedRun', texts)).toEqual({ written: alone, read: instants });
  });
});

describe('the offsets cached per hour', () => {
  // Clocks that change by half hours, at odd minutes, over a whole day (Samoa, 2011), from
  // offsets with seconds (Monrovia until 1972), at midnight (São Paulo), and the usual kind.
  it.each([
    'Europe/Berlin',
    'America/St_Johns',
    'Australia/Lord_Howe',
    'America/Caracas',
    'Pacific/Apia',
    'Africa/Monrovia',
    'America/Sao_Paulo',
    'Asia/Kathmandu',
  ])(
    '%s: every time around each change of the clock reads and writes as Date has it',
    async (zone) => {
      const inZone = TimeZoneProcess.start(zone, probes);
      try {
        const { changes, disagreements } = await inZone.call<{
          changes: number;
          disagreements: string[];
        }>('cachedAgainstUncached');
        // Without this, an empty list of disagreements would also pass when the probe found no
        // change of the clock to look at.
        expect(changes).toBeGreaterThan(0);
        expect(disagreements).toEqual([]);
      } finally {
        inZone.stop();
      }
    },
  );

  it('are asked anew by each run, so a change of the zone shows in the next one', async () => {
    const inZone = TimeZoneProcess.start('UTC', probes);
    try {
      const texts = ['2024-05-01T12:00:00Z', '2024-05-01T17:30:00'];
      expect(await inZone.call('inOneCachedRun', texts)).toEqual({
        written: ['2024-05-01T12:00:00.000', '2024-05-01T17:30:00.000'],
        read: [Date.UTC(2024, 4, 1, 12) * 1000, Date.UTC(2024, 4, 1, 17, 30) * 1000],
      });
      // Noon UTC is now written as 17:30, and local 17:30 now reads as noon UTC. Offsets kept from
      // the first run would still give 12:00 and 17:30.
      await inZone.call('moveToZone', 'Asia/Kolkata');
      expect(await inZone.call('inOneCachedRun', texts)).toEqual({
        written: ['2024-05-01T17:30:00.000', '2024-05-01T17:30:00.000'],
        read: [Date.UTC(2024, 4, 1, 12) * 1000, Date.UTC(2024, 4, 1, 12) * 1000],
      });
    } finally {
      inZone.stop();
    }
  });
});

it.each([
  ['a date alone is local midnight', '2024-05-01', '2024-05-01T00:00:00.000'],
  ['hours and minutes only', '2024-05-01T07:08', '2024-05-01T07:08:00.000'],
  ['a comma before the fraction', '2024-05-01T07:08:09,25', '2024-05-01T07:08:09.250'],
])('%s', (_name, text, written) => {
  expect(DateTime.parse(text).toIso8601String()).toBe(written);
});

// A field out of range is refused, not carried over: Date itself would turn 2023-02-29 into 1
// March.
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
  // Rounding down gives millisecond -1 and 999 microseconds past it; cutting toward zero would
  // leave a negative remainder.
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
