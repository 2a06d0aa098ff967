/*
 * Feeds ServiceArchive.references mutated report payloads and checks that the names it gives are
 * strings, with no error allowed for a payload of odd shape.
 */
import { it } from 'vitest';
import { Service } from '../../src/service/service-report.ts';
import { ServiceArchive } from '../../src/service/service-archive.ts';
import { fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonInput } from './mutator.ts';

it(
  'a stored service report names its photo files as texts, whatever its payload holds',
  async () => {
    const samples = [
      { ...Service.draft(), photos: ['a.jpg', 'b_1.png'], sourcePhoto: 'order.webp' },
      { ...Service.draft(), photos: [], sourcePhoto: '' },
    ];
    await fuzz({
      name: 'service report photo names',
      seed: 50,
      input: (random) => jsonInput(samples, random),
      run: (text) => {
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          // Text that no longer parses has no payload to read, so an empty set stands in and
          // passes the check.
          return new Set<string>();
        }
        return ServiceArchive.references(payload);
      },
      // With no refusal accepted, an error thrown by `references` fails the run.
      refusal: () => false,
      check: (names) => {
        for (const name of names as Set<unknown>)
          if (typeof name !== 'string') return 'a name that is no text';
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);
