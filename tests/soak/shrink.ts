/**
 * The shortest failing prefix of a failing schedule of `length` steps, found by halving: `fails(n)` runs the
 * first `n` steps and answers whether the invariants break. The whole schedule is taken as failing; a prefix
 * that fails only now and then can make the answer longer than the shortest, never shorter than a passing one.
 */
export async function shortestFailingPrefix(
  length: number,
  fails: (steps: number) => Promise<boolean>,
): Promise<number> {
  let passing = 0;
  let failing = length;
  while (failing - passing > 1) {
    const middle = Math.floor((passing + failing) / 2);
    if (await fails(middle)) failing = middle;
    else passing = middle;
  }
  return failing;
}
