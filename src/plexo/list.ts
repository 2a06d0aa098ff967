/** List helpers of the scaffold. */
export const ListDivideExt = {
  /** The items with `separator` between each two neighbours: n items give 2n − 1 entries. */
  divide<T>(items: readonly T[], separator: T | ((index: number) => T)): T[] {
    const out: T[] = [];
    items.forEach((item, index) => {
      if (index > 0)
        out.push(typeof separator === 'function' ? (separator as (i: number) => T)(index - 1) : separator);
      out.push(item);
    });
    return out;
  },

  enumerate<T>(items: readonly T[]): Array<[number, T]> {
    return items.map((item, index) => [index, item]);
  },
};
