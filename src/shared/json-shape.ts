// Reading untrusted JSON into typed records. A shape checks a value and gives back a copy that
// holds only the fields it names; a value of the wrong kind is refused, never guessed at. The
// record types are derived from the shapes, so a reader and its type cannot drift apart.

export class ShapeError extends Error {
  override readonly name = "ShapeError";
}

export interface Shape<T> {
  read(value: unknown, at: string): T;
}

/** A record field that may be absent. */
export interface OptionalShape<T> extends Shape<T> {
  readonly optional: true;
}

export type ShapeType<S> = S extends Shape<infer T> ? T : never;

type Fields = Record<string, Shape<unknown>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends OptionalShape<unknown> ? K : never }[keyof F];
type Flatten<T> = { [K in keyof T]: T[K] } & {};
export type RecordOf<F extends Fields> = Flatten<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: ShapeType<F[K]> } & { [K in OptionalKeys<F>]?: ShapeType<F[K]> }
>;

function refuse(at: string, expected: string): never {
  throw new ShapeError(`${at} is not ${expected}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export const text: Shape<string> = {
  read: (value, at) => (typeof value === "string" ? value : refuse(at, "a text")),
};

export const number: Shape<number> = {
  read: (value, at) => (typeof value === "number" && Number.isFinite(value) ? value : refuse(at, "a finite number")),
};

export const flag: Shape<boolean> = {
  read: (value, at) => (typeof value === "boolean" ? value : refuse(at, "true or false")),
};

/** One of the given texts or numbers. */
export function oneOf<const T extends string | number>(...values: readonly T[]): Shape<T> {
  return {
    read: (value, at) => {
      const found = values.find((candidate) => candidate === value);
      return found !== undefined ? found : refuse(at, `one of ${values.join(", ")}`);
    },
  };
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  return { read: (value, at) => (value === null ? null : shape.read(value, at)) };
}

export function optional<T>(shape: Shape<T>): OptionalShape<T> {
  return { optional: true, read: (value, at) => shape.read(value, at) };
}

export function list<T>(shape: Shape<T>, maxLength = 10_000): Shape<T[]> {
  return {
    read: (value, at) => {
      if (!Array.isArray(value) || value.length > maxLength) refuse(at, `a list of at most ${maxLength}`);
      return value.map((entry, index) => shape.read(entry, `${at}[${index}]`));
    },
  };
}

function isOptional(shape: Shape<unknown>): shape is OptionalShape<unknown> {
  return "optional" in shape && shape.optional === true;
}

export function record<F extends Fields>(fields: F): Shape<RecordOf<F>> {
  return {
    read: (value, at) => {
      if (!isObject(value)) refuse(at, "a record");
      const copy: Record<string, unknown> = {};
      for (const [key, shape] of Object.entries(fields)) {
        const field = Object.hasOwn(value, key) ? value[key] : undefined;
        if (field === undefined && isOptional(shape)) continue;
        copy[key] = shape.read(field, `${at}.${key}`);
      }
      // Every field of F was read by its own shape just above: the copy is that record.
      return copy as RecordOf<F>;
    },
  };
}

type Variants = Record<string, Shape<object>>;
export type TaggedOf<K extends string, V extends Variants> = {
  [N in keyof V & string]: Flatten<{ [P in K]: N } & ShapeType<V[N]>>;
}[keyof V & string];

/** A record whose `key` field names which of the variants it is. */
export function tagged<K extends string, V extends Variants>(key: K, variants: V): Shape<TaggedOf<K, V>> {
  return {
    read: (value, at) => {
      if (!isObject(value)) refuse(at, "a record");
      const tag = value[key];
      if (typeof tag !== "string" || !Object.hasOwn(variants, tag)) refuse(`${at}.${key}`, `one of ${Object.keys(variants).join(", ")}`);
      const body = variants[tag]!.read(value, at);
      // The tag was checked against the variants, and the body was read by that variant's shape.
      return { [key]: tag, ...body } as TaggedOf<K, V>;
    },
  };
}
