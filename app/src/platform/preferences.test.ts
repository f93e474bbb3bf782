/*
 * Checks QueuedPreferences over an in-memory backing, comparing what the store answers from its
 * cache with what reached the backing. The cases cover the order of queued operations, value types
 * across a reload, refused numbers, a failing write and damaged entries. Building a second store
 * on the same backing plays the part of a restart, since entries are read in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking } from './testing/fakes.ts';
import { QueuedPreferences } from './preferences.ts';

describe('QueuedPreferences', () => {
  it('applies a clear and the writes issued after it in issue order, even when storage is slow', async () => {
    const backing = new MemoryBacking();
    const prefs = new QueuedPreferences(backing);
    await prefs.setString('USERINFO_KEY', '{}');
    await prefs.setString('userAlreadyAgreementKey', 'value');
    // Set after the first two writes have finished, so the delay falls on the clear and the writes
    // that follow it.
    backing.delayMs = 20;
    void prefs.clear();
    void prefs.setString('SERVER_MODEL_KEY', 'product');
    // Awaiting the last write is enough: operations run one after another, so the clear and the
    // earlier write have finished by then.
    await prefs.setString('userAlreadyAgreementKey', 'value');
    expect([...backing.data.keys()].sort()).toEqual(['SERVER_MODEL_KEY', 'userAlreadyAgreementKey']);
    expect(prefs.getKeys().sort()).toEqual(['SERVER_MODEL_KEY', 'userAlreadyAgreementKey']);
  });

  it('keeps the type of each value and reloads it from storage', async () => {
    const backing = new MemoryBacking();
    const prefs = new QueuedPreferences(backing);
    expect(await prefs.setString('s', '12')).toBe(true);
    expect(await prefs.setInt('i', 12)).toBe(true);
    expect(await prefs.setDouble('d', 0.25)).toBe(true);
    const reloaded = new QueuedPreferences(backing);
    // The text '12' is not converted: `getInt('s')` gives null because the stored type decides,
    // not the look of the value.
    expect([
      reloaded.getString('s'),
      reloaded.getInt('s'),
      reloaded.getInt('i'),
      reloaded.getDouble('d'),
    ]).toEqual(['12', null, 12, 0.25]);
    expect(reloaded.getString('i')).toBeNull();
  });

  // 2 ** 60 is a whole number but lies above the safe limit of 2 ** 53 - 1, so it is refused like
  // the fraction.
  it.each([
    ['a fraction as an integer', (p: QueuedPreferences) => p.setInt('k', 1.5)],
    ['an unsafe integer', (p: QueuedPreferences) => p.setInt('k', 2 ** 60)],
    ['NaN as a double', (p: QueuedPreferences) => p.setDouble('k', Number.NaN)],
  ])('refuses %s and stores nothing', async (_name, write) => {
    const prefs = new QueuedPreferences(new MemoryBacking());
    expect(await write(prefs)).toBe(false);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('reports a failed write and still applies the next one', async () => {
    const backing = new MemoryBacking();
    let fail = true;
    const original = backing.write.bind(backing);
    backing.write = async (key, encoded) => {
      // Fails the first write only, which shows that a rejected operation does not block the queue
      // behind it.
      if (fail) {
        fail = false;
        throw new Error('quota exceeded');
      }
      await original(key, encoded);
    };
    const prefs = new QueuedPreferences(backing);
    expect(await prefs.setString('a', '1')).toBe(false);
    expect(await prefs.setString('b', '2')).toBe(true);
    expect(backing.data.has('b')).toBe(true);
  });

  // In turn: invalid JSON, a fraction tagged as an integer, an unknown tag, JSON null, and a
  // number tagged as text.
  it.each([['not json'], ['{"t":"i","v":1.5}'], ['{"t":"x","v":"y"}'], ['null'], ['{"t":"s","v":3}']])(
    'treats a corrupt stored entry %s as missing',
    (raw) => {
      const backing = new MemoryBacking();
      backing.data.set('k', raw);
      const prefs = new QueuedPreferences(backing);
      expect(prefs.containsKey('k')).toBe(false);
    },
  );
});
