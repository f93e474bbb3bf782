/*
 * Pins the behaviour of OverlayService: text toasts, loading spinners and custom overlays share
 * one ordered list, read through entries(), and leave it by a handle, by a timer or, for custom
 * overlays, by closeAllCustom and page changes. Time is faked, so a test moves the clock by hand
 * and looks at the list on both sides of a deadline. Page changes come from a real PageStack that
 * the service observes. The remaining tests cover the signal that tells subscribers to read the
 * list again, and how errors thrown by callbacks are contained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayService, type OverlayEntry } from './overlay_service.ts';
import { PageStack } from './page_stack.ts';

/**
 * Reduces the entries to short labels in list order, leaving out ids, places and flags, so one
 * comparison checks both what is open and in which order.
 */
function kinds(service: OverlayService): string[] {
  return service
    .entries()
    .map((e: OverlayEntry) =>
      e.kind === 'text' ? `text:${e.text}` : e.kind === 'custom' ? `custom:${String(e.view)}` : 'loading',
    );
}

// The fake clock has to be in place before a test shows anything, since a timeout started on the
// real clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restoring the mocks also gives console.error back, so a test that silences it does not hide
// errors in the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OverlayService text toasts', () => {
  it('shows a text toast at the default place for 2000 ms', () => {
    const service = new OverlayService();
    service.showText('进入测试模式');
    expect(service.entries()).toEqual([
      {
        id: expect.any(Number) as number,
        kind: 'text',
        text: '进入测试模式',
        place: 'default',
        spinner: false,
      },
    ]);
    // Stopping at 1999 ms and then adding 1 ms pins the exact limit: the toast is still open just
    // before 2000 ms and gone at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(kinds(service)).toEqual(['text:进入测试模式']);
    vi.advanceTimersByTime(1);
    expect(kinds(service)).toEqual([]);
  });

  // A negative or NaN duration counts as not given and falls back to the default of 2000 ms, while
  // 1 ms is already a valid duration of its own.
  it.each([
    { durationMs: 5000, openAt: 4999, closedAt: 5000 },
    { durationMs: 1, openAt: 0, closedAt: 1 },
    { durationMs: -5, openAt: 1999, closedAt: 2000 },
    { durationMs: Number.NaN, openAt: 1999, closedAt: 2000 },
  ])('closes a toast of $durationMs ms after its time', ({ durationMs, openAt, closedAt }) => {
    const service = new OverlayService();
    service.showText('t', { durationMs });
    vi.advanceTimersByTime(openAt);
    expect(service.entries()).toHaveLength(1);
    vi.advanceTimersByTime(closedAt - openAt);
    expect(service.entries()).toHaveLength(0);
  });

  // Three durations mean "no timer". 2 ** 31 is one more than the longest delay setTimeout can
  // hold (2,147,483,647 ms); passed on as it is, it would overflow and fire almost at once instead
  // of after about 25 days.
  it.each([0, Number.POSITIVE_INFINITY, 2 ** 31])(
    'keeps a toast of %s ms until it is closed',
    (durationMs) => {
      const service = new OverlayService();
      const handle = service.showText('加载中', { place: 'center', durationMs });
      vi.advanceTimersByTime(24 * 3600 * 1000);
      expect(kinds(service)).toEqual(['text:加载中']);
      handle.close();
      expect(kinds(service)).toEqual([]);
    },
  );

  // The spinner is derived when it is not given: it appears only for a centred toast with duration
  // 0, so centre alone or 0 alone is not enough. An explicit `spinner` wins in both directions, as
  // the last two rows show.
  it.each([
    { options: { place: 'center' as const, durationMs: 0 }, place: 'center', spinner: true },
    { options: { place: 'center' as const }, place: 'center', spinner: false },
    { options: { place: 'top' as const, durationMs: 0 }, place: 'top', spinner: false },
    { options: { durationMs: 0 }, place: 'default', spinner: false },
    { options: { place: 'center' as const, durationMs: 0, spinner: false }, place: 'center', spinner: false },
    { options: { place: 'top' as const, spinner: true }, place: 'top', spinner: true },
  ])('places $options as $place with spinner $spinner', ({ options, place, spinner }) => {
    const service = new OverlayService();
    service.showText('x', options);
    expect(service.entries()[0]).toMatchObject({ kind: 'text', place, spinner });
  });

  // With one shared timer the toasts would cut each other short. Here "a" ends at 1000 ms, "c" at
  // the default 2000 ms and "b" at 3000 ms, so the closing order differs from the opening order.
  it('keeps several toasts at once and closes each on its own time', () => {
    const service = new OverlayService();
    service.showText('a', { durationMs: 1000 });
    service.showText('b', { place: 'top', durationMs: 3000 });
    service.showText('c', { place: 'center' });
    expect(kinds(service)).toEqual(['text:a', 'text:b', 'text:c']);
    vi.advanceTimersByTime(1000);
    expect(kinds(service)).toEqual(['text:b', 'text:c']);
    vi.advanceTimersByTime(1000);
    expect(kinds(service)).toEqual(['text:b']);
    vi.advanceTimersByTime(1000);
    expect(kinds(service)).toEqual([]);
  });

  // The ids are compared across the three kinds together, so a toast and a spinner may not share a
  // number either.
  it('gives every entry its own id', () => {
    const service = new OverlayService();
    service.showText('a');
    service.showLoading();
    service.showCustom({ blocking: true, view: 'v' });
    expect(new Set(service.entries().map((e) => e.id)).size).toBe(3);
  });
});

describe('OverlayService loading spinner', () => {
  // Two calls make two entries, so a caller that finishes first cannot take away the spinner
  // another caller still needs.
  it('stays until closed, one handle per call', () => {
    const service = new OverlayService();
    const first = service.showLoading();
    const second = service.showLoading();
    vi.advanceTimersByTime(60_000);
    expect(kinds(service)).toEqual(['loading', 'loading']);
    first.close();
    expect(kinds(service)).toEqual(['loading']);
    second.close();
    expect(kinds(service)).toEqual([]);
  });
});

describe('OverlayService custom overlays', () => {
  // toMatchObject leaves the id out of the comparison; the order of the two overlays is still
  // checked.
  it('keeps the blocking flag and view for the drawing layer', () => {
    const service = new OverlayService();
    service.showCustom({ blocking: false, view: 'fence' });
    service.showCustom({ blocking: true, view: 'energy' });
    expect(service.entries()).toMatchObject([
      { kind: 'custom', blocking: false, view: 'fence' },
      { kind: 'custom', blocking: true, view: 'energy' },
    ]);
  });

  // Once the timer has closed the overlay, its handle, closeAllCustom and further time must all
  // find nothing left to do.
  it('closes after its duration and calls onClose once', () => {
    const service = new OverlayService();
    const onClose = vi.fn();
    const handle = service.showCustom({ blocking: false, view: 'greeting', durationMs: 2000, onClose });
    vi.advanceTimersByTime(1999);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(kinds(service)).toEqual([]);
    handle.close();
    service.closeAllCustom();
    vi.advanceTimersByTime(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Unlike a text toast, a custom overlay has no default duration: leaving it out means the same
  // as 0, open until something closes it.
  it.each([undefined, 0])('stays until closed with durationMs %s', (durationMs) => {
    const service = new OverlayService();
    service.showCustom({ blocking: true, view: 'mask', durationMs });
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(kinds(service)).toEqual(['custom:mask']);
  });

  // The handle closes the overlay before its 500 ms are over, and the clock then passes that
  // moment, so a timer left running would show up as a second onClose call.
  it('calls onClose once however often and however it is closed', () => {
    const service = new OverlayService();
    const onClose = vi.fn();
    const handle = service.showCustom({ blocking: true, view: 'v', durationMs: 500, onClose });
    handle.close();
    handle.close();
    service.closeAllCustom();
    vi.advanceTimersByTime(500);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A handle belongs to the one overlay it was returned for. If it closed whatever custom overlay
  // is open now, the second close() would remove "second".
  it('does not let a stale handle close a later overlay', () => {
    const service = new OverlayService();
    const first = service.showCustom({ blocking: false, view: 'first' });
    first.close();
    service.showCustom({ blocking: false, view: 'second' });
    first.close();
    expect(kinds(service)).toEqual(['custom:second']);
  });

  it('closeAllCustom closes custom overlays only', () => {
    const service = new OverlayService();
    const closed: string[] = [];
    service.showText('toast', { durationMs: 0 });
    service.showLoading();
    service.showCustom({ blocking: false, view: 'fence', onClose: () => closed.push('fence') });
    service.showCustom({ blocking: true, view: 'mask', onClose: () => closed.push('mask') });
    service.closeAllCustom();
    expect(kinds(service)).toEqual(['text:toast', 'loading']);
    expect(closed).toEqual(['fence', 'mask']);
  });

  // closeAllCustom covers the overlays open when it is called. One that an onClose opens during
  // the run is not part of that set and stays.
  it('keeps an overlay opened by an onClose while all are being closed', () => {
    const service = new OverlayService();
    service.showCustom({
      blocking: false,
      view: 'old',
      onClose: () => service.showCustom({ blocking: false, view: 'new' }),
    });
    service.closeAllCustom();
    expect(kinds(service)).toEqual(['custom:new']);
  });

  // The error of one onClose goes to console.error and not to the caller, and the loop carries on,
  // so "b" is closed and its callback runs. The spy keeps the expected message out of the test
  // output and records that it was reported.
  it('survives a throwing onClose and still closes the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new OverlayService();
    const second = vi.fn();
    service.showCustom({
      blocking: true,
      view: 'a',
      onClose: () => {
        throw new Error('broken');
      },
    });
    service.showCustom({ blocking: true, view: 'b', onClose: second });
    expect(() => {
      service.closeAllCustom();
    }).not.toThrow();
    expect(second).toHaveBeenCalledTimes(1);
    expect(kinds(service)).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  // Here no caller of the service is on the call stack. An uncaught error would leave the timer
  // callback, which under the fake clock means out of advanceTimersByTime.
  it('survives a throwing onClose fired by its timer', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new OverlayService();
    service.showCustom({
      blocking: false,
      view: 'a',
      durationMs: 100,
      onClose: () => {
        throw new Error('broken');
      },
    });
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(kinds(service)).toEqual([]);
  });
});

describe('OverlayService following page changes', () => {
  // Starts from one open page, two custom overlays and two entries that must survive, with
  // `closes` recording the order of the onClose calls. The page is pushed before the overlays are
  // shown, so that push cannot close them.
  function opened(): { stack: PageStack<string>; service: OverlayService; closes: string[] } {
    const stack = new PageStack<string>();
    void stack.push('RecognitionMainPage', 'kiosk');
    const service = new OverlayService(stack);
    const closes: string[] = [];
    service.showText('toast', { durationMs: 0 });
    service.showLoading();
    service.showCustom({ blocking: false, view: 'fence', onClose: () => closes.push('fence') });
    service.showCustom({ blocking: true, view: 'energy', onClose: () => closes.push('energy') });
    return { stack, service, closes };
  }

  // The pop row pushes a page first, because a pop does nothing while only one page is open. The
  // fallback -1 merely satisfies the type: opened() has already pushed a page, so stack[0] exists.
  it.each([
    { change: 'push', act: (s: PageStack<string>) => void s.push('SettingsPage', 'settings') },
    {
      change: 'pop',
      act: (s: PageStack<string>) => {
        void s.push('SettingsPage', 'settings');
        s.pop();
      },
    },
    {
      change: 'replace',
      act: (s: PageStack<string>) => void s.replaceEntry(s.stack[0]?.id ?? -1, 'Other', 'other'),
    },
    { change: 'removeAll', act: (s: PageStack<string>) => void s.removeAllAndOpen('LoginPage', 'login') },
    { change: 'remove', act: (s: PageStack<string>) => s.remove(s.stack[0]?.id ?? -1) },
  ])('closes every custom overlay on $change and keeps toasts and the spinner', ({ act }) => {
    const { stack, service, closes } = opened();
    act(stack);
    expect(kinds(service)).toEqual(['text:toast', 'loading']);
    expect(closes).toEqual(['fence', 'energy']);
  });

  // Following is lasting, not used up by the first change: the push closes "fence" and "energy",
  // and the later pop closes "again". The earlier two are not reported a second time.
  it('closes overlays shown after an earlier page change on the next one', () => {
    const { stack, service, closes } = opened();
    void stack.push('SettingsPage', 'settings');
    service.showCustom({ blocking: false, view: 'again', onClose: () => closes.push('again') });
    stack.pop();
    expect(closes).toEqual(['fence', 'energy', 'again']);
    expect(kinds(service)).toEqual(['text:toast', 'loading']);
  });

  // observe() attaches a stack after construction and returns the function that detaches it; from
  // then on a push leaves custom overlays alone.
  it('stops following when observing ends', () => {
    const stack = new PageStack<string>();
    const service = new OverlayService();
    const stop = service.observe(stack);
    stop();
    service.showCustom({ blocking: true, view: 'mask' });
    void stack.push('A', 'a');
    expect(kinds(service)).toEqual(['custom:mask']);
  });

  // The push itself triggers the failing onClose, so the error could break the navigation. The new
  // page must still land on the stack, and the other change listener must still be told.
  it('does not disturb the page change when an onClose throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stack = new PageStack<string>();
    void stack.push('A', 'a');
    const service = new OverlayService(stack);
    service.showCustom({
      blocking: true,
      view: 'x',
      onClose: () => {
        throw new Error('broken');
      },
    });
    const pushed = vi.fn();
    stack.onChange(pushed);
    expect(() => stack.push('B', 'b')).not.toThrow();
    expect(stack.stack.map((p) => p.name)).toEqual(['A', 'B']);
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(kinds(service)).toEqual([]);
  });
});

describe('OverlayService redraw signal', () => {
  // entries() returns the same array until something changes and a new one afterwards, so a
  // subscriber can detect a change by comparing references. Closing what is already closed changes
  // nothing and therefore sends no signal.
  it('signals every change, keeps the snapshot between changes, and stops after unsubscribe', () => {
    const service = new OverlayService();
    const listener = vi.fn();
    const off = service.subscribe(listener);
    const empty = service.entries();
    expect(service.entries()).toBe(empty);
    const handle = service.showText('a', { durationMs: 1000 });
    expect(listener).toHaveBeenCalledTimes(1);
    const one = service.entries();
    expect(one).not.toBe(empty);
    expect(service.entries()).toBe(one);
    vi.advanceTimersByTime(1000);
    expect(listener).toHaveBeenCalledTimes(2);
    handle.close();
    service.closeAllCustom();
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    service.showLoading();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The listener subscribes after both overlays are shown, so it counts the closing alone: two
  // entries leave the list, but one signal goes out.
  it('signals once when several custom overlays close together', () => {
    const service = new OverlayService();
    service.showCustom({ blocking: true, view: 'a' });
    service.showCustom({ blocking: true, view: 'b' });
    const listener = vi.fn();
    service.subscribe(listener);
    service.closeAllCustom();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The throwing listener subscribes first, so the second one is reached only if the error is
  // caught for each listener separately.
  it('keeps signalling the others when a listener throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new OverlayService();
    service.subscribe(() => {
      throw new Error('broken');
    });
    const other = vi.fn();
    service.subscribe(other);
    expect(() => service.showLoading()).not.toThrow();
    expect(other).toHaveBeenCalledTimes(1);
    expect(kinds(service)).toEqual(['loading']);
  });

  // Each subscription stands for itself. In a plain Set of functions the two would merge into one,
  // the first unsubscribe would remove it, and the count here would be 0 instead of 1.
  it('lets the same listener subscribe twice and unsubscribe each on its own', () => {
    const service = new OverlayService();
    const listener = vi.fn();
    const offFirst = service.subscribe(listener);
    service.subscribe(listener);
    offFirst();
    service.showLoading();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
