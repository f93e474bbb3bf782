/*
 * Exercises PageStack with plain strings as views, checking the names left on the stack, the
 * promises returned by the opening calls and the changes announced to listeners. Two helpers
 * flatten the changes and the stack into strings, so whole sequences compare with one `toEqual`.
 * Where a page's result matters, its promise is kept and awaited only after the page has been
 * taken off, because removal is what settles it; other pushes are marked `void`. Ids are read from
 * the snapshot, with -1 as a fallback that matches no page, since ids count up from 1.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageChange } from './navigator.ts';
import { PageStack } from './page_stack.ts';

/**
 * Subscribes at the moment it is called, so the log holds only later changes. Tests that call it
 * after their setup pushes can therefore expect an empty log when nothing happens.
 */
function recorded(stack: PageStack<string>): string[] {
  const log: string[] = [];
  stack.onChange((c: PageChange) => {
    log.push(c.kind === 'replace' ? `replace:${c.old.name}->${c.page.name}` : `${c.kind}:${c.page.name}`);
  });
  return log;
}

function names(stack: PageStack<string>): string[] {
  return stack.stack.map((p) => p.name);
}

describe('PageStack', () => {
  it('resolves a push with the value the page is popped with', async () => {
    const stack = new PageStack<string>();
    void stack.push('Home', 'home');
    const result = stack.push<string>('Gate', 'gate');
    expect(names(stack)).toEqual(['Home', 'Gate']);
    expect(stack.pop('noReopen')).toBe(true);
    await expect(result).resolves.toBe('noReopen');
    expect(names(stack)).toEqual(['Home']);
  });

  it('gives every page its own id and keeps the view it was given', () => {
    const stack = new PageStack<string>();
    void stack.push('A', 'view a');
    void stack.push('A', 'view b');
    const [first, second] = stack.stack;
    expect(first?.id).not.toBe(second?.id);
    expect(second?.view).toBe('view b');
  });

  it('refuses to pop the only page and leaves its push pending', async () => {
    const stack = new PageStack<string>();
    let settled = false;
    void stack.push('Home', 'home').then(() => (settled = true));
    const log = recorded(stack);
    expect(stack.pop('x')).toBe(false);
    // One microtask turn is enough: had the refused pop resolved the push, its `then` callback
    // would have been queued ahead of this continuation and `settled` would already be true.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(names(stack)).toEqual(['Home']);
    expect(log).toEqual([]);
  });

  it('refuses to pop an empty stack', () => {
    expect(new PageStack().pop()).toBe(false);
  });

  it('replaces a page by its id in its own place, under the pages above it', async () => {
    const stack = new PageStack<string>();
    const log = recorded(stack);
    void stack.push('Home', 'home');
    const gate = stack.push('Gate', 'gate');
    // Read while Gate is still on top; once Dialog is pushed, `at(-1)` would give Dialog's id
    // instead.
    const gateId = stack.stack.at(-1)?.id ?? -1;
    void stack.push('Dialog', 'dialog');
    const records = stack.replaceEntry<string>(gateId, 'Records', 'records', 'noReopen');
    expect(names(stack)).toEqual(['Home', 'Records', 'Dialog']);
    await expect(gate).resolves.toBe('noReopen');
    expect(log.at(-1)).toBe('replace:Gate->Records');
    // The first pop takes Dialog off without a result, which leaves Records on top for the second
    // pop to settle with 'done'.
    stack.pop();
    stack.pop('done');
    await expect(records).resolves.toBe('done');
  });

  it('replaces nothing for an id that is not on the stack', async () => {
    const stack = new PageStack<string>();
    void stack.push('Home', 'home');
    const log = recorded(stack);
    // Home has id 1, so 999 matches nothing. The promise resolves at once with undefined instead
    // of staying pending for a page that was never opened.
    await expect(stack.replaceEntry(999, 'Records', 'records')).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['Home']);
    expect(log).toEqual([]);
  });

  it('replaces the top page by its id and resolves the old page with the given result', async () => {
    const stack = new PageStack<string>();
    void stack.push('Home', 'home');
    const gate = stack.push('Gate', 'gate');
    const records = stack.replaceEntry<boolean>(stack.stack[1]?.id ?? -1, 'Records', 'records', 'replaced');
    expect(names(stack)).toEqual(['Home', 'Records']);
    await expect(gate).resolves.toBe('replaced');
    stack.pop(true);
    await expect(records).resolves.toBe(true);
  });

  it('resolves every removed page with undefined on removeAllAndOpen', async () => {
    const stack = new PageStack<string>();
    const pushes = [stack.push('Load', 'l'), stack.push('Kiosk', 'k'), stack.push('Settings', 's')];
    const login = stack.removeAllAndOpen<string>('LoginPage', 'login');
    expect(names(stack)).toEqual(['LoginPage']);
    expect(await Promise.all(pushes)).toEqual([undefined, undefined, undefined]);
    // `pop` refuses because LoginPage is the only page left, while `remove` has no such limit: it
    // takes the last page off too, and that settles the `login` promise.
    expect(stack.pop()).toBe(false);
    stack.remove(stack.stack[0]?.id ?? -1, 'gone');
    await expect(login).resolves.toBe('gone');
  });

  it('removes a page by id from the middle of the stack', async () => {
    const stack = new PageStack<string>();
    void stack.push('A', 'a');
    const middle = stack.push('B', 'b');
    void stack.push('C', 'c');
    const id = stack.stack[1]?.id ?? -1;
    expect(stack.remove(id, 7)).toBe(true);
    await expect(middle).resolves.toBe(7);
    expect(names(stack)).toEqual(['A', 'C']);
    // Ids are not reused after a removal, so the second attempt with the same id finds nothing and
    // reports false.
    expect(stack.remove(id)).toBe(false);
    expect(stack.remove(9999)).toBe(false);
  });

  it('announces every change in order with the pages involved', () => {
    const stack = new PageStack<string>();
    const log = recorded(stack);
    void stack.push('A', 'a');
    void stack.push('B', 'b');
    void stack.replaceEntry(stack.stack[1]?.id ?? -1, 'C', 'c');
    stack.pop();
    void stack.push('D', 'd');
    // The stack is A, D here, so this removes the bottom page. A removal by id is announced with
    // the same kind as a pop, hence 'pop:A' in the log although D was on top.
    stack.remove(stack.stack[0]?.id ?? -1);
    void stack.removeAllAndOpen('E', 'e');
    expect(log).toEqual(['push:A', 'push:B', 'replace:B->C', 'pop:C', 'push:D', 'pop:A', 'removeAll:E']);
  });

  it('announces after the stack has changed', () => {
    const stack = new PageStack<string>();
    const seen: string[][] = [];
    // Reads the stack itself rather than the change it is passed. If listeners ran before the
    // update, the first entry would be an empty list instead of ['A'].
    stack.onChange(() => seen.push(names(stack)));
    void stack.push('A', 'a');
    void stack.push('B', 'b');
    stack.pop();
    expect(seen).toEqual([['A'], ['A', 'B'], ['A']]);
  });

  it('stops announcing to an unsubscribed listener', () => {
    const stack = new PageStack<string>();
    const listener = vi.fn();
    const off = stack.onChange(listener);
    void stack.push('A', 'a');
    off();
    void stack.push('B', 'b');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps announcing to the other listeners when one throws', () => {
    const stack = new PageStack<string>();
    // Silences the expected error output and also lets the test check that the failure was
    // reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stack.onChange(() => {
      throw new Error('broken listener');
    });
    const after = vi.fn();
    stack.onChange(after);
    // Listeners run synchronously inside `push`, so an error that escaped one of them would
    // surface in this call.
    expect(() => stack.push('A', 'a')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(names(stack)).toEqual(['A']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('returns the same stack snapshot until the next change', () => {
    const stack = new PageStack<string>();
    void stack.push('A', 'a');
    const before = stack.stack;
    expect(stack.stack).toBe(before);
    // A refused pop must not rebuild the snapshot, or a drawing layer comparing by identity would
    // redraw for nothing.
    expect(stack.pop()).toBe(false);
    expect(stack.stack).toBe(before);
    void stack.push('B', 'b');
    expect(stack.stack).not.toBe(before);
    // A push builds new arrays instead of extending the old one, so a snapshot taken earlier still
    // lists just A.
    expect(before.map((p) => p.name)).toEqual(['A']);
  });
});
