import { preferenceContract } from '../../../src/platform/preferences.contract.ts';
import {
  CapacitorPreferenceBackend,
  WebStoragePreferenceBackend,
} from '../../../src/platform/preferences-capacitor.ts';
import type { PreferenceBackend } from '../../../src/platform/preferences.ts';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

const capacitor = () => new CapacitorPreferenceBackend();
const direct = () => new WebStoragePreferenceBackend();

/**
 * The contract on the plugin's web store, on the direct one, and across the two (written by one, read back by
 * the other), so that the direct store keeps what the plugin kept and the other way round.
 */
const stores: [string, () => PreferenceBackend, () => PreferenceBackend][] = [
  ['plugin', capacitor, capacitor],
  ['direct', direct, direct],
  ['plugin, read back directly', capacitor, direct],
  ['direct, read back by the plugin', direct, capacitor],
];

async function runPreferenceContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [store, fresh, reopen] of stores)
    for (const contractCase of preferenceContract) {
      const name = `${store}: ${contractCase.name}`;
      localStorage.clear();
      try {
        await contractCase.run({ fresh: async () => fresh(), reopen: async () => reopen() });
        results.push({ name, ok: true });
      } catch (error) {
        results.push({ name, ok: false, error: String(error) });
      }
    }
  return results;
}

Object.assign(window, { runPreferenceContract });
document.body.dataset.ready = 'true';
