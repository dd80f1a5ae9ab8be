/**
 * A point in time to the microsecond, shown in local time.
 *
 * The library file holds times like 2024-05-01T13:45:10.123456 (written by earlier versions of
 * the app), and a load followed by a save must give back the same text. JavaScript's Date keeps
 * milliseconds only, so this value keeps a Date's count of milliseconds plus the microseconds
 * past it, and leaves the time-zone rules to Date. Reading and writing many at once goes
 * through `withZoneOffsetsCached`, which asks Date once per hour rather than once per time.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since 1970-01-01 UTC, as a Date counts them. */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds past that millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  static fromMillisecondsSinceEpoch(ms: number): DateTime {
    if (!Number.isInteger(ms) || Number.isNaN(new Date(ms).getTime())) {
      throw new RangeError(`Invalid milliseconds since epoch: ${ms}`);
    }
    return new DateTime(ms, 0);
  }

  static fromMicrosecondsSinceEpoch(us: number): DateTime {
    if (!Number.isSafeInteger(us)) throw new RangeError(`Invalid microseconds: ${us}`);
    const ms = Math.floor(us / 1000);
    return new DateTime(ms, us - ms * 1000);
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  /** A local calendar time; `month` counts from 1. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromMillisecondsSinceEpoch(date.getTime()).plusMicroseconds(microsecond);
  }

  /**
   * Reads an ISO 8601 date-time: "2024-05-01T13:45:10.123456", with a blank allowed for the
   * "T", the basic form without separators, and fractions of any length (digits past the
   * microsecond are dropped). Without a zone it is local time; "Z" or an offset such as
   * "+02:00" makes it that instant. Fails with a `DateTimeFormatError` for anything else.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new DateTimeFormatError(text);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    return DateTime.parseWrittenForm(text) ?? DateTime.parseAnyForm(text);
  }

  /**
   * The form the app writes ("2024-05-01T13:45:10.123456", or with a "Z"), read without the
   * pattern; undefined for anything else, including such a text with a field out of range,
   * which the pattern's road then reads or refuses.
   */
  private static parseWrittenForm(text: string): DateTime | undefined {
    const length = text.length;
    if (
      length < 19 ||
      text.charCodeAt(4) !== DASH ||
      text.charCodeAt(7) !== DASH ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON
    ) {
      return undefined;
    }
    const separator = text.charCodeAt(10);
    if (separator !== LETTER_T && separator !== BLANK) return undefined;
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    if ((year | month | day | hour | minute | second) < 0) return undefined;
    let at = 19;
    let subSecond = 0;
    const mark = text.charCodeAt(at);
    if (mark === DOT || mark === COMMA) {
      const first = ++at;
      for (; at < length; at++) {
        const digit = text.charCodeAt(at) - ZERO;
        if (digit < 0 || digit > 9) break;
        if (at - first < 6) subSecond = subSecond * 10 + digit;
      }
      if (at === first) return undefined;
      for (let place = at - first; place < 6; place++) subSecond *= 10;
    }
    let isUtc = false;
    if (at < length) {
      const zone = text.charCodeAt(at);
      if ((zone !== LETTER_Z && zone !== LETTER_LOWER_Z) || at + 1 !== length) return undefined;
      isUtc = true;
    }
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;

    const millisecond = Math.floor(subSecond / 1000);
    const microsecond = subSecond % 1000;
    const sinceHour = minute * MINUTE_MS + second * 1000 + millisecond;
    if (isUtc) {
      return new DateTime(
        daysFromCivil(year, month, day) * DAY_MS + hour * HOUR_MS + sinceHour,
        microsecond,
      );
    }
    const hourStart = cachedOffsets?.wallHourStart(year, month, day, hour) ?? NaN;
    if (Number.isNaN(hourStart)) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    return new DateTime(hourStart + sinceHour, microsecond);
  }

  /** Any form `tryParse` reads, through the pattern. */
  private static parseAnyForm(text: string): DateTime | null {
    const match = ISO_PATTERN.exec(text);
    if (!match) return null;
    const [, sign, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] =
      match;
    const zone = match[9];
    const year = Number(yearText) * (sign === '-' ? -1 : 1);
    if (sign === '-' && Number(yearText) === 0) return null;
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const subSecond = Number(((fraction ?? '') + '000000').slice(0, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const millisecond = Math.floor(subSecond / 1000);
    const microsecond = subSecond % 1000;
    if (zone === undefined) {
      if (Math.abs(year) > 200000) return null;
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!offset) return null;
      const [, offsetSign, offsetHours, offsetMins] = offset;
      if (Number(offsetHours) > 23 || Number(offsetMins ?? 0) > 59) return null;
      offsetMinutes =
        (Number(offsetHours) * 60 + Number(offsetMins ?? 0)) * (offsetSign === '-' ? -1 : 1);
    }
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    if (Number.isNaN(date.getTime())) return null;
    return new DateTime(date.getTime(), microsecond);
  }

  /** Microseconds since 1970-01-01 UTC; exact between the years 1685 and 2255. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** This time moved by a whole number of microseconds. */
  plusMicroseconds(us: number): DateTime {
    const total = this.microsecond + us;
    const carry = Math.floor(total / 1000);
    return new DateTime(this.millisecondsSinceEpoch + carry, total - carry * 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * Local time without a zone designator, milliseconds always and microseconds only when they
   * are not zero: 2024-05-01T13:45:10.123 or 2024-05-01T13:45:10.123456.
   */
  toIso8601String(): string {
    const offset = cachedOffsets?.offsetAt(this.millisecondsSinceEpoch) ?? NaN;
    if (!Number.isNaN(offset)) {
      const text = formatWallClock(this.millisecondsSinceEpoch + offset, this.microsecond);
      if (text !== null) return text;
    }
    const date = this.toDate();
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micro = this.microsecond;
    return (
      `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}${micro === 0 ? '' : pad(micro, 3)}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** Negative when this is earlier, positive when later, 0 for the same instant. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  equals(other: DateTime | null | undefined): boolean {
    return !!other && this.compareTo(other) === 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}

/** A text that is not a date-time in the form `DateTime.parse` reads. */
export class DateTimeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
    this.name = 'DateTimeFormatError';
  }
}

/**
 * Runs `work` with the local zone's offsets remembered per hour, for reading or writing many
 * date-times at once (a library of thousands costs thousands of Date conversions otherwise).
 * Every value is still the one Date gives: each hour's offset is asked of Date at the hour's
 * first and last millisecond, and an hour in which they differ (the zone's clock changes
 * inside it) is left to Date time by time. The zone is read afresh by each call, so a change
 * of the device's zone shows in the next one.
 */
export function withZoneOffsetsCached<T>(work: () => T): T {
  if (cachedOffsets) return work();
  cachedOffsets = new ZoneOffsets();
  try {
    return work();
  } finally {
    cachedOffsets = null;
  }
}

/**
 * The offsets of the local zone, asked of Date once per hour. A zone's clock changes at most
 * once within any hour, so the same offset at both ends of an hour holds all through it.
 */
class ZoneOffsets {
  /** Local wall-clock minus UTC, in ms, by the UTC hour; NaN for an hour with a change. */
  private readonly offsetByHour = new Map<number, number>();
  /** The instant each local wall-clock hour begins; NaN for an hour a change falls into. */
  private readonly startByWallHour = new Map<number, number>();

  offsetAt(ms: number): number {
    const hour = Math.floor(ms / HOUR_MS);
    let offset = this.offsetByHour.get(hour);
    if (offset === undefined) {
      const first = localOffsetAt(hour * HOUR_MS);
      offset = localOffsetAt(hour * HOUR_MS + HOUR_MS - 1) === first ? first : NaN;
      this.offsetByHour.set(hour, offset);
    }
    return offset;
  }

  wallHourStart(year: number, month: number, day: number, hour: number): number {
    const key = daysFromCivil(year, month, day) * 24 + hour;
    let start = this.startByWallHour.get(key);
    if (start === undefined) {
      const first = DateTime.local(year, month, day, hour).millisecondsSinceEpoch;
      const last = DateTime.local(year, month, day, hour, 59, 59, 999).millisecondsSinceEpoch;
      start = last - first === HOUR_MS - 1 ? first : NaN;
      this.startByWallHour.set(key, start);
    }
    return start;
  }
}

let cachedOffsets: ZoneOffsets | null = null;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const ZERO = 0x30;
const DASH = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const COMMA = 0x2c;
const BLANK = 0x20;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;
const LETTER_LOWER_Z = 0x7a;

/** Reused by every write; each is filled and read before the next write begins. */
const MILLISECOND_CODES = textCodes('0000-00-00T00:00:00.000');
const MICROSECOND_CODES = textCodes('0000-00-00T00:00:00.000000');

// Year (4 to 6 digits, optional sign), month, day; then optionally "T" or a blank, hours,
// minutes, seconds, a fraction after "." or ",", and a zone. Extended or basic form.
const ISO_PATTERN =
  /^([+-]?)(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The decimal number of `count` digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Local wall-clock minus UTC at the instant, in ms (offsets of old zones had seconds). */
function localOffsetAt(ms: number): number {
  const date = new Date(ms);
  const wallDays = daysFromCivil(date.getFullYear(), date.getMonth() + 1, date.getDate());
  const wallMs =
    wallDays * DAY_MS +
    date.getHours() * HOUR_MS +
    date.getMinutes() * MINUTE_MS +
    date.getSeconds() * 1000 +
    date.getMilliseconds();
  return wallMs - ms;
}

/**
 * The wall-clock text of a local time counted like UTC milliseconds; null outside the years
 * 0 to 9999, which the general writer handles.
 */
function formatWallClock(wallMs: number, microsecond: number): string | null {
  const days = Math.floor(wallMs / DAY_MS);
  let rest = wallMs - days * DAY_MS;
  const hour = Math.floor(rest / HOUR_MS);
  rest -= hour * HOUR_MS;
  const minute = Math.floor(rest / MINUTE_MS);
  rest -= minute * MINUTE_MS;
  const second = Math.floor(rest / 1000);
  const millisecond = rest - second * 1000;

  // Days to the civil calendar, counted in 400-year eras from 0000-03-01 (H. Hinnant).
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return null;

  // One flat string from its character codes: joining a dozen pieces leaves a dozen string
  // objects for every time, which is what made writing a large library slow.
  const codes = microsecond === 0 ? MILLISECOND_CODES : MICROSECOND_CODES;
  putDigits(codes, 0, year, 4);
  putDigits(codes, 5, month, 2);
  putDigits(codes, 8, day, 2);
  putDigits(codes, 11, hour, 2);
  putDigits(codes, 14, minute, 2);
  putDigits(codes, 17, second, 2);
  putDigits(codes, 20, millisecond, 3);
  if (microsecond !== 0) putDigits(codes, 23, microsecond, 3);
  return String.fromCharCode.apply(null, codes);
}

/** The template of "0000-00-00T00:00:00.000" as character codes, its separators in place. */
function textCodes(template: string): number[] {
  return Array.from(template, (character) => character.charCodeAt(0));
}

/**
 * Writes `value` (0 to 9999) as `width` decimal digits into `codes` from `at`. The digits are
 * kept small integers (`| 0`): one fractional-looking store would turn the array into one of
 * doubles, which `fromCharCode` reads several times slower.
 */
function putDigits(codes: number[], at: number, value: number, width: number): void {
  let rest = value | 0;
  for (let i = at + width - 1; i >= at; i--) {
    codes[i] = ZERO + (rest % 10);
    rest = (rest / 10) | 0;
  }
}

/** Days from 1970-01-01 to a civil date of the proleptic Gregorian calendar (H. Hinnant). */
function daysFromCivil(year: number, month: number, day: number): number {
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const monthFromMarch = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
