// Test support: the link that couples a position to another, as the assembly tests store it.

/**
 * A position's link to the right of `parentId`, aligned at the start, with a 20 mm coupling profile;
 * `settings` change or add keys.
 */
export const couplingLink = (parentId: string, settings: Record<string, unknown> = {}) => ({
  version: 1,
  parentId,
  side: 'right',
  align: 'start',
  offsetMm: 0,
  profile: 'Kopplungsprofil',
  profileMm: 20,
  ...settings,
});
