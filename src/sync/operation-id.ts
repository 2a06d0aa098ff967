/**
 * The app-wide id generator `SharedProjectSync.operation()`: 32 lowercase hexadecimal digits from the
 * secure random source. The class lives with the shared-project sync; this module is the entry point for
 * code that needs only ids.
 */
export { SharedProjectSync } from './shared-project-sync.ts';
