/** The server rejected the session token. */
export class TokenInvalidEvent {
  static readonly type = 'TokenInvalidEvent';
  readonly type = 'TokenInvalidEvent';
}

/** The text to show as the device's location changed. */
export class LocationUpdatedEvent {
  static readonly type = 'LocationUpdatedEvent';
  readonly type = 'LocationUpdatedEvent';
  constructor(readonly address: string) {}
}

/** A personnel synchronisation from the kiosk or the staff page produced a message. */
export class PersonnelChangedEvent {
  static readonly type = 'PersonnelChangedEvent';
  readonly type = 'PersonnelChangedEvent';
}

/** A management page opened through the password gate has closed; the kiosk under it may resume. */
export class ManagementPageClosedEvent {
  static readonly type = 'ManagementPageClosedEvent';
  readonly type = 'ManagementPageClosedEvent';
}

export type AppEvent =
  TokenInvalidEvent | LocationUpdatedEvent | PersonnelChangedEvent | ManagementPageClosedEvent;

type EventClass<E extends AppEvent> = (abstract new (...args: never[]) => E) & { readonly type: E['type'] };

/**
 * Broadcast bus: every listener subscribed to an event's type when it is fired receives it,
 * after the firing code has returned, in the order fired. No replay for later listeners.
 */
export class EventBus {
  private readonly listeners = new Map<string, Set<(event: AppEvent) => void>>();
  private readonly queue: { event: AppEvent; targets: ((event: AppEvent) => void)[] }[] = [];
  private draining = false;

  fire(event: AppEvent): void {
    // The listener set is taken now: a listener added after the fire does not receive it.
    this.queue.push({ event, targets: [...(this.listeners.get(event.type) ?? [])] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => {
        this.drain();
      });
    }
  }

  on<E extends AppEvent>(type: EventClass<E>, listener: (event: E) => void): () => void {
    const name = type.type;
    const set = this.listeners.get(name) ?? new Set();
    const wrapped = listener as (event: AppEvent) => void;
    set.add(wrapped);
    this.listeners.set(name, set);
    return () => set.delete(wrapped);
  }

  private drain(): void {
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        for (const target of item.targets) {
          try {
            target(item.event);
          } catch (error) {
            // One listener's fault must not keep the event from the others.
            console.error('Event listener failed', error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
