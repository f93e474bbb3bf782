/*
 * Tests the recent list under a fake clock, so ten-minute expiries run at once and each clock-in
 * has a known time text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentCheckIns } from './recent_check_ins.ts';

let list: RecentCheckIns;

beforeEach(() => {
  // Starts on a full second, which lets the tests below place clock-ins within or across seconds.
  vi.useFakeTimers({ now: new Date('2025-03-04T09:00:00+08:00') });
  list = new RecentCheckIns();
});
afterEach(() => {
  // Must come before the real timers return, so that the list clears its fake timers with the fake
  // clearTimeout.
  list.dispose();
  vi.useRealTimers();
});

/** Clock-ins a given number of seconds apart, from now on. */
function checkIn(names: string[], secondsApart = 1): void {
  names.forEach((name, i) => {
    // The first name waits for nothing, so five names one second apart leave the clock at four
    // seconds.
    if (i > 0) vi.advanceTimersByTime(secondsApart * 1000);
    list.updateList(name);
  });
}

describe('the recent clock-ins', () => {
  it('keeps the newest four, newest first, with the time of each clock-in', () => {
    checkIn(['甲', '乙', '丙', '丁', '戊']);
    expect(list.entries).toEqual([
      { name: '戊', date: '09:00:04' },
      { name: '丁', date: '09:00:03' },
      { name: '丙', date: '09:00:02' },
      { name: '乙', date: '09:00:01' },
    ]);
  });

  it('drops each entry ten minutes after its clock-in and keeps the later ones', () => {
    checkIn(['甲', '乙'], 120);
    // Stops at 599,999 ms, one millisecond before the first entry's timer; the second entry's is
    // due at 720,000 ms.
    vi.advanceTimersByTime(600_000 - 120_000 - 1);
    expect(list.entries.map((e) => e.name)).toEqual(['乙', '甲']);
    vi.advanceTimersByTime(1);
    expect(list.entries.map((e) => e.name)).toEqual(['乙']);
    vi.advanceTimersByTime(120_000);
    expect(list.entries).toEqual([]);
  });

  it('lets clock-ins of the same second leave together when the first timer fires', () => {
    vi.advanceTimersByTime(100);
    list.updateList('甲');
    vi.advanceTimersByTime(800);
    list.updateList('乙');
    vi.advanceTimersByTime(2000);
    list.updateList('丙');
    // The clock-ins came at 0.1, 0.9 and 2.9 seconds. This reaches 600.1 seconds, when only the
    // first timer fires; it filters by time text, so the second entry goes too, 0.8 seconds early.
    vi.advanceTimersByTime(600_000 - 2800);
    expect(list.entries.map((e) => e.name)).toEqual(['丙']);
  });

  it('tells its listeners of each change, and a pushed-out entry’s timer removes nothing newer', () => {
    let redraws = 0;
    list.subscribe(() => redraws++);
    checkIn(['甲', '乙', '丙', '丁', '戊', '己']);
    expect(redraws).toBe(6);
    // Reaches 600 seconds, when the timer of the first name fires. That entry was pushed out long
    // before, so the filter finds no match.
    vi.advanceTimersByTime(600_000 - 5000);
    expect(list.entries.map((e) => e.name)).toEqual(['己', '戊', '丁', '丙']);
  });

  it('stops its timers and takes no entries once it is no longer shown', () => {
    checkIn(['甲']);
    let redraws = 0;
    list.subscribe(() => redraws++);
    list.dispose();
    list.updateList('乙');
    vi.advanceTimersByTime(600_000);
    expect(redraws).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
