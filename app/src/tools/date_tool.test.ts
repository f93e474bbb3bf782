/*
 * Checks the date formatters against fixed texts, which hold only in a UTC+8 zone; the first test
 * makes a wrong zone fail plainly. One formatter takes milliseconds and the other seconds, so the
 * tables use different units.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateNowToHHMMSS, timestampToYMDHMS, timestampToYYYYMMDD } from './date_tool.ts';

describe('date texts in local time (Asia/Shanghai)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs in the UTC+8 zone the examples assume', () => {
    // The offset is UTC minus local time in minutes, so eight hours ahead gives -480.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    [1_700_000_000_000, '2023-11-15 06:13:20'],
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2024, 1, 29, 15, 59, 59), '2024-02-29 23:59:59'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
  ])('timestampToYMDHMS(%d ms) is %s', (ms, text) => {
    expect(timestampToYMDHMS(ms)).toBe(text);
  });

  it.each([
    [1_700_000_000, '2023-11-15'],
    [0, '1970-01-01'],
    // 16:00 UTC is already the next day in Shanghai.
    [Date.UTC(2023, 0, 31, 16) / 1000, '2023-02-01'],
  ])('timestampToYYYYMMDD(%d s) is %s', (s, text) => {
    expect(timestampToYYYYMMDD(s)).toBe(text);
  });

  // Multiplied by 1000 this is 1.7e15 ms, still inside the range of `Date`, so the mistake yields
  // a five-digit year instead of an invalid date.
  it('takes seconds, so a millisecond value lands thousands of years ahead', () => {
    expect(timestampToYYYYMMDD(1_700_000_000_000)).toMatch(/^5\d{4}-\d\d-\d\d$/);
  });

  it('pads the clock to two digits at five past nine and three seconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 4, 9, 5, 3));
    expect(dateNowToHHMMSS()).toBe('09:05:03');
  });

  it('writes a year below 1000 without padding', () => {
    // The date is set and read back in local time, so the zone's historical offset for that year
    // cancels out.
    const d = new Date(2000, 0, 5, 7, 8, 9);
    d.setFullYear(999);
    expect(timestampToYMDHMS(d.getTime())).toBe('999-01-05 07:08:09');
  });
});
