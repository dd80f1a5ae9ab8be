/**
 * A point in time to the microsecond, shown in local time.
 *
 * The library file holds times like 2024-05-01T13:45:10.123456 (written by earlier versions of
 * the app), and a load followed by a save must give back the same text. JavaScript's Date keeps
 * milliseconds only, so this value keeps a Date's count of milliseconds plus the microseconds
 * past it, and leaves the calendar and time-zone arithmetic to Date.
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

// Year (4 to 6 digits, optional sign), month, day; then optionally "T" or a blank, hours,
// minutes, seconds, a fraction after "." or ",", and a zone. Extended or basic form.
const ISO_PATTERN =
  /^([+-]?)(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
