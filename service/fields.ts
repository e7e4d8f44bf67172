import * as v from 'valibot';

import { badRequest } from './refusal';

export { hasControlCharacter, wholeNumber } from '../protocol/wire/fields';

/** A decoded request: a plain JSON object. */
export type Fields = Record<string, unknown>;

const FIRST_FAULT = { abortEarly: true } as const;

/** A value as its schema gives it, or the text of its first fault. */
export function attempt<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): { value: v.InferOutput<S> } | { fault: string } {
  const result = v.safeParse(schema, value, FIRST_FAULT);
  return result.success ? { value: result.output } : { fault: result.issues[0].message };
}

/** Checks a value with a schema; the first fault refuses the request with that fault's text. */
export function check<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = attempt(schema, value);
  if ('fault' in result) badRequest(result.fault);
  return result.value;
}

/**
 * Reads one field of a request with the schema its action's message gives it. Handlers read each field where
 * they need it, so that a request with several faults is refused for the same one whatever the order of its
 * fields.
 */
export function read<E extends v.ObjectEntries, K extends keyof E & string>(
  req: Fields,
  message: { readonly entries: E },
  key: K,
): v.InferOutput<E[K]> {
  return check(message.entries[key] as E[K], req[key]);
}
