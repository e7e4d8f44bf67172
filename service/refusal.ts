import { Code, type CodeValue } from './texts';

/** Thrown by a handler to refuse a request; the transaction rolls back and the user sees `msg`. */
export class Refusal extends Error {
  constructor(
    readonly code: CodeValue,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function refuse(code: CodeValue, msg: string): never {
  throw new Refusal(code, msg);
}

export function badRequest(msg: string): never {
  throw new Refusal(Code.badRequest, msg);
}
