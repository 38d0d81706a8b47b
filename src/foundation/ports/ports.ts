/**
 * Named message ports between execution contexts: a process-wide registry of sending ends, looked up by
 * name. A download manager's background callback holds no reference to any screen, so this registry and
 * the plain-value messages sent through it are its only way to reach the user-interface side.
 */

/** A value that can cross from one execution context to another: no functions, no shared objects. */
export type PortValue = string | number | boolean | null;
export type PortMessage = readonly PortValue[];
export type PortListener = (message: PortMessage) => void;

export interface SendPort {
  /** Queues a copy of `message` for the receiving port; never runs its listener synchronously. */
  send(message: PortMessage): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Starts delivering, in order and one at a time; messages sent before this are kept until then. */
  listen(listener: PortListener): void;
  /** Stops delivery for good; later messages are dropped. */
  close(): void;
}

const isPortValue = (value: unknown): value is PortValue =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

export function createReceivePort(): ReceivePort {
  const queue: PortMessage[] = [];
  let listener: PortListener | undefined;
  let closed = false;
  let drainScheduled = false;

  // Delivery waits for the current task to end, as it would when the sender runs in another context.
  const scheduleDrain = () => {
    if (drainScheduled || !listener || closed) return;
    drainScheduled = true;
    setTimeout(() => {
      drainScheduled = false;
      while (!closed && listener && queue.length > 0) {
        const next = queue.shift() as PortMessage;
        try {
          listener(next);
        } catch (error) {
          // One faulty handling must not stop the messages behind it.
          console.error(error);
        }
      }
    }, 0);
  };

  const sendPort: SendPort = Object.freeze({
    send(message: PortMessage): void {
      if (!Array.isArray(message) || !message.every(isPortValue)) {
        throw new TypeError('A port message holds only strings, numbers, booleans and nulls.');
      }
      if (closed) return;
      queue.push(Object.freeze([...message]));
      scheduleDrain();
    },
  });

  return {
    sendPort,
    listen(next: PortListener): void {
      if (listener) throw new Error('This port already has a listener.');
      listener = next;
      scheduleDrain();
    },
    close(): void {
      closed = true;
      queue.length = 0;
    },
  };
}

const registry = new Map<string, SendPort>();

/** The process-wide name registry, usable from any execution context. */
export const PortRegistry = Object.freeze({
  /** Registers `port` under `name`; false, leaving the existing registration alone, when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (registry.has(name)) return false;
    registry.set(name, port);
    return true;
  },
  lookupPortByName(name: string): SendPort | undefined {
    return registry.get(name);
  },
  /** Removes the name; false when nothing was registered under it. */
  removePortNameMapping(name: string): boolean {
    return registry.delete(name);
  },
});

export function resetPortRegistryForTests(): void {
  registry.clear();
}
