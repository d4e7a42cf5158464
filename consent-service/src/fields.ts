import { getAddress, isHexString, Transaction } from 'ethers';

/** A request whose body lacks a field or holds one in the wrong form. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
}

/** Reads the fields of a parsed JSON or form-encoded body; each reader rejects a bad value. */
export function readFields(body: unknown) {
  const values: Record<string, unknown> =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};

  function text(name: string): string {
    const value = values[name];
    if (value === undefined) throw new BadRequestError(`${name} is missing`);
    if (typeof value !== 'string') throw new BadRequestError(`${name} must be a text`);
    // A lone surrogate has no UTF-8 form, so it could be neither hashed nor stored.
    if (/\p{Cs}/u.test(value)) throw new BadRequestError(`${name} is not well-formed Unicode text`);
    return value;
  }

  function id(name: string): string {
    const value = text(name);
    if (value === '') throw new BadRequestError(`${name} is empty`);
    return value;
  }

  return {
    has: (name: string) => values[name] !== undefined,
    text,
    id,
    address(name: string): string {
      const value = text(name);
      if (!/^0x[0-9a-fA-F]{40}$/.test(value))
        throw new BadRequestError(`${name} must be "0x" and 40 hexadecimal digits`);
      try {
        return getAddress(value);
      } catch {
        throw new BadRequestError(`${name} has a wrong checksum`);
      }
    },
    signedTransaction(name: string): string {
      const value = text(name);
      if (!isHexString(value) || value.length < 4)
        throw new BadRequestError(`${name} must be "0x" and hexadecimal digits`);
      let tx: Transaction;
      try {
        tx = Transaction.from(value);
      } catch {
        throw new BadRequestError(`${name} is not a transaction`);
      }
      if (!tx.signature) throw new BadRequestError(`${name} is not signed`);
      return value;
    },
  };
}

export type Fields = ReturnType<typeof readFields>;
