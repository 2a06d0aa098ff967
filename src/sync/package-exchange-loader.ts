import { libraryLoader } from '../platform/libraries/library-loader.ts';
import type { PackageExchangeLoader } from '../workspace/package-exchange.ts';

// The package exchange loads when it is first used: the start page only reads which objects it brought.
export const loadPackageExchange: PackageExchangeLoader = libraryLoader(
  'external-exchange',
  async () => (await import('./external-exchange.ts')).ExternalExchange,
);
