declare const jsonOf: unique symbol;

/** The JSON text of a value of type `T`: a string that the compiler knows the shape of. */
export type JsonText<T> = string & { readonly [jsonOf]: T };

export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}
