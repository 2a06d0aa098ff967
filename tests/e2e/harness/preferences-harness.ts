import { preferenceContract } from '../../../src/platform/preferences.contract.ts';
import { CapacitorPreferenceBackend } from '../../../src/platform/preferences-capacitor.ts';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

async function runPreferenceContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const contractCase of preferenceContract) {
    localStorage.clear();
    try {
      await contractCase.run({
        fresh: async () => new CapacitorPreferenceBackend(),
        reopen: async () => new CapacitorPreferenceBackend(),
      });
      results.push({ name: contractCase.name, ok: true });
    } catch (error) {
      results.push({ name: contractCase.name, ok: false, error: String(error) });
    }
  }
  return results;
}

Object.assign(window, { runPreferenceContract });
document.body.dataset.ready = 'true';
