export { SharedProjectSync } from './shared-project-sync.ts';
