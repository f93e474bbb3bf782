/*
 * Checks that copying a value for the native channel gives an independent deep copy, and that
 * whatever cannot be carried is refused with a `CodecError` whose path leads to the offending
 * spot. Some inputs make the quick copy give up, by depth, a cycle or a throwing getter, so the
 * careful copy has to deliver the result or the precise error.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, copyCodecValue } from './codec.ts';

describe('copyCodecValue', () => {
  it('copies nested maps, lists and bytes without sharing them', () => {
    const bytes = new Uint8Array([0, 255, 7]);
    const value = { mainList: [{ fi_id: 1, name: '张三', fi: null }], data: bytes, ok: true, score: 0.75 };
    const copy = copyCodecValue(value) as typeof value;
    expect(copy).toEqual(value);
    expect(copy.data).toBeInstanceOf(Uint8Array);
    expect(copy.data).not.toBe(bytes);
    expect(copy.mainList[0]).not.toBe(value.mainList[0]);
    // Changing the source afterwards shows that the bytes were duplicated, not wrapped in a second
    // view of the same memory.
    bytes[0] = 9;
    expect(copy.data[0]).toBe(0);
  });

  // A Node buffer is a subclass of `Uint8Array` and passes the `instanceof` test, so the prototype
  // check is what proves that the subclass is dropped.
  it('turns a Node buffer into plain bytes', () => {
    const copy = copyCodecValue(Buffer.from('ab'));
    expect(Object.getPrototypeOf(copy)).toBe(Uint8Array.prototype);
    expect(copy).toEqual(new Uint8Array([97, 98]));
  });

  it('keeps maps without a prototype', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.k = 'v';
    expect(copyCodecValue(bare)).toEqual({ k: 'v' });
  });

  it.each<[string, unknown, string]>([
    ['undefined', undefined, '$'],
    ['a function in a map', { f: () => 1 }, '$.f'],
    ['a symbol in a list', [1, Symbol('s')], '$[1]'],
    ['a bigint', { n: 1n }, '$.n'],
    ['a date', { at: new Date(0) }, '$.at'],
    ['a JS Map', new Map([['a', 1]]), '$'],
    ['another typed array', { v: new Int32Array(2) }, '$.v'],
    ['undefined deep inside', { a: [{ b: undefined }] }, '$.a[0].b'],
  ])('refuses %s and names where it sits', (_name, value, path) => {
    expect(() => copyCodecValue(value)).toThrow(CodecError);
    // The expectation above already fails when nothing is thrown, so this second call is sure to
    // reach the catch and its path check.
    try {
      copyCodecValue(value);
    } catch (error) {
      expect((error as CodecError).path).toBe(path);
    }
  });

  // An object is a cycle only when it sits inside itself. Side by side it is simply copied twice.
  it('refuses a cycle but accepts the same map twice side by side', () => {
    const shared = { x: 1 };
    expect(copyCodecValue([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => copyCodecValue(loop)).toThrow(/cycle/);
  });

  it('copies a value nested far deeper than usual, without calling it a cycle', () => {
    let deep: unknown = 'leaf';
    // 200 levels exceed the quick copy's limit of 64, so the careful copy finishes the job. Even
    // steps wrap in a map, odd ones in a list.
    for (let i = 0; i < 200; i++) deep = i % 2 ? [deep] : { d: deep };
    expect(copyCodecValue(deep)).toEqual(deep);
  });

  it('names the place of a fault far inside a personnel-sized payload', () => {
    const mainList = Array.from({ length: 5000 }, (_, i) => ({ fi_id: i, name: `员工${i}`, fi: 'kvf1:ab' }));
    const person: Record<string, unknown> = { fi_id: 4321 };
    person.self = person;
    // `slice(0, 4321)` keeps indexes 0 to 4320, so the looping person lands at 4321. The date in
    // `subList` is a second fault that is not reached, since keys are copied in order.
    const payload = { mainList: [...mainList.slice(0, 4321), person], subList: [{ at: new Date(0) }] };
    expect(() => copyCodecValue(payload)).toThrow(/at \$\.mainList\[4321\]\.self: a cycle/);
    expect(() => copyCodecValue({ mainList, subList: [{ at: new Date(0) }] })).toThrow(
      /at \$\.subList\[0\]\.at: Date/,
    );
  });

  // The getter throws first in the quick copy, which swallows the error, and again in the careful
  // copy, which lets it escape unwrapped.
  it('passes on the error of a throwing getter', () => {
    const value = {
      get fi(): string {
        throw new Error('unreadable feature');
      },
    };
    expect(() => copyCodecValue([value])).toThrow('unreadable feature');
  });
});
