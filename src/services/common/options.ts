import { isRecord } from "../../shared/is-record.js";

/** Every option a service takes, each named once, so the list cannot fall behind its type. */
export type OptionNames<T> = { readonly [K in keyof Required<T>]: true };

/**
 * Refuses options that are not a record or that hold a field the service does not take. A
 * collaborator handed over in the wrong place (a bare logger as the options, say) would
 * otherwise be ignored and the service would quietly fall back to its default.
 */
export function checkOptions<T extends object>(service: string, options: T | undefined, names: OptionNames<T>): void {
  if (options === undefined) return;
  if (!isRecord(options)) throw new TypeError(`${service} takes its options as a record`);
  const unknown = Object.keys(options).filter((name) => !Object.hasOwn(names, name));
  if (unknown.length > 0) {
    throw new TypeError(
      `${service} does not take the option ${unknown.map((name) => `"${name}"`).join(", ")}; it takes ${Object.keys(names).join(", ")}`,
    );
  }
}
