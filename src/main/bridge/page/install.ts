// The bridge's page side: creates `quintavexLauncher` in the launcher page before the page's own
// scripts run. It is bundled on its own for the page (see entry.ts), so it may import only the
// shared contract.
import type { BridgeArgumentPacking } from "../../../shared/bridge-contract.js";

export type Send = (text: string) => void;
export type OnMessage = (receiver: (text: string) => void) => void;

/**
 * Wires one channel to two maps: a call made through the API object waits in `pending` until a
 * response carries its id back, and an event goes to the entries in `subscribers` under its name.
 * The receiver below works on the same two maps the API functions fill.
 */
export function installQuintavexLauncher(
  send: Send,
  onMessage: OnMessage,
  operations: readonly (readonly [string, BridgeArgumentPacking])[],
  eventNames: readonly string[],
): void {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const subscribers = new Map<string, Set<{ callback: (payload: unknown) => void }>>();
  let nextId = 1;

  const toError = (failure: unknown): Error => {
    const record = failure !== null && typeof failure === "object" ? (failure as Record<string, unknown>) : {};
    const message = typeof record.message === "string" ? record.message : "Launcher request failed";
    const error = record.name === "TypeError" ? new TypeError(message) : new Error(message);
    // The type does not survive JSON, so only TypeError is rebuilt as its own class. A failure
    // named "RangeError" becomes a plain Error whose `name` says so, and `instanceof RangeError`
    // is false for it.
    if (typeof record.name === "string" && record.name !== error.name) error.name = record.name;
    return error;
  };

  onMessage((text) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    if (message.kind === "response" && typeof message.id === "number") {
      const entry = pending.get(message.id);
      // The entry is removed before it settles, so a second response with the same id, or one with
      // an id never issued, ends here.
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok === true) entry.resolve(message.result);
      else entry.reject(toError(message.error));
      return;
    }
    if (message.kind === "event" && typeof message.event === "string") {
      const set = subscribers.get(message.event);
      if (!set) return;
      // Iterates over a copy, because a Set also visits entries added while it is walked. A
      // callback may subscribe or unsubscribe without changing who receives this event.
      for (const entry of [...set]) {
        try {
          entry.callback(message.payload);
        } catch (error) {
          console.error(`A ${message.event} subscriber failed`, error);
        }
      }
    }
  });

  const request = (operation: string, payload: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const message: Record<string, unknown> = { kind: "request", id, operation };
      if (payload !== undefined) message.payload = payload;
      // Stored before sending, so that even a response delivered during `send` finds its entry.
      pending.set(id, { resolve, reject });
      try {
        send(JSON.stringify(message));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error("The launcher could not be reached"));
      }
    });

  const api: Record<string, unknown> = {};
  for (const [operation, packing] of operations) {
    api[operation] = (...args: unknown[]) => {
      if (packing === "none") return request(operation, undefined);
      if (packing === "record") return request(operation, args[0]);
      // Positional arguments become named fields: with packing ["a", "b"], a call with only 1
      // gives { a: 1, b: undefined }, and JSON then leaves `b` out.
      const record: Record<string, unknown> = {};
      packing.forEach((field, index) => {
        record[field] = args[index];
      });
      return request(operation, record);
    };
  }
  for (const eventName of eventNames) {
    const set = new Set<{ callback: (payload: unknown) => void }>();
    subscribers.set(eventName, set);
    api[eventName] = (callback: unknown) => {
      if (typeof callback !== "function") throw new TypeError(`${eventName} needs a callback`);
      // One entry per subscription, so unsubscribing removes exactly this one.
      const entry = { callback: callback as (payload: unknown) => void };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  // The frozen object and fixed property keep page scripts from replacing an operation. Installing
  // twice in one page throws, since the property cannot be redefined.
  Object.defineProperty(globalThis, "quintavexLauncher", {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
