/** One case of a port's contract: every adapter of the port runs the same cases. */
export interface ContractCase<T> {
  name: string;
  run(subject: T): Promise<void>;
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** Compares by JSON text; bigints and byte arrays get a text form of their own so they compare too. */
export function same(actual: unknown, expected: unknown, what: string): void {
  const text = (value: unknown) =>
    JSON.stringify(value, (_key, v: unknown) =>
      typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes:${Array.from(v).join(',')}` : v,
    );
  const a = text(actual);
  const e = text(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}
