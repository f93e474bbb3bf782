/*
 * Pins the delivery rules of the bus: firing only queues an event with the listeners of that
 * moment, and one microtask later the queue is emptied in order. The tests therefore fire, let
 * microtasks run, and then compare the list the listeners wrote to.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, LocationUpdatedEvent, ManagementPageClosedEvent, TokenInvalidEvent } from './events.ts';

describe('EventBus', () => {
  it('delivers after the firing code returns, in the order fired, to every listener of the type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(TokenInvalidEvent, () => seen.push('token-a'));
    bus.on(TokenInvalidEvent, () => seen.push('token-b'));
    bus.on(LocationUpdatedEvent, (e) => seen.push(`location:${e.address}`));
    bus.fire(new LocationUpdatedEvent('定位中...'));
    bus.fire(new TokenInvalidEvent());
    seen.push('fired');
    // One microtask is enough: the first fire scheduled the drain ahead of this continuation, and
    // that single drain empties both events.
    await Promise.resolve();
    expect(seen).toEqual(['fired', 'location:定位中...', 'token-a', 'token-b']);
  });

  it('gives no replay to a listener that subscribes after the fire, and stops after unsubscribe', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // The targets are taken here, while there are none, so the listener added next is not called
    // although delivery is still pending.
    bus.fire(new ManagementPageClosedEvent());
    bus.on(ManagementPageClosedEvent, () => seen.push('late'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    const off = bus.on(TokenInvalidEvent, () => seen.push('token'));
    off();
    bus.fire(new TokenInvalidEvent());
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const errors = console.error;
    console.error = () => undefined;
    // Subscribed first and so called first; "second" appearing twice shows that neither the other
    // listener nor the next queued event is lost.
    bus.on(TokenInvalidEvent, () => {
      throw new Error('broken listener');
    });
    bus.on(TokenInvalidEvent, () => seen.push('second'));
    bus.fire(new TokenInvalidEvent());
    bus.fire(new TokenInvalidEvent());
    await Promise.resolve();
    // Put back before the assertion, so a failing expectation cannot leave the console silenced.
    console.error = errors;
    expect(seen).toEqual(['second', 'second']);
  });

  it('delivers events fired by a listener after the ones already queued', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(TokenInvalidEvent, () => {
      seen.push('token');
      // Fired during the drain, this joins the end of the queue: "first" is already waiting there,
      // so "x" comes last, handled by the same loop.
      bus.fire(new LocationUpdatedEvent('x'));
    });
    bus.on(LocationUpdatedEvent, (e) => seen.push(e.address));
    bus.fire(new TokenInvalidEvent());
    bus.fire(new LocationUpdatedEvent('first'));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['token', 'first', 'x']);
  });
});
