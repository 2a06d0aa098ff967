/*
 * Checks how a 409 answer to a sent operation becomes an error: the body's `conflictReason`
 * decides whether callers get a `FieldSchemaConflict` or a plain `StateError`. The HTTP post is
 * replaced by a prepared answer, so only the reading of status and body is exercised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldSchemaConflict } from '../construction/position-write-safety.ts';
import { StateError } from '../errors.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { ADMIN_CLAIMS, establishSession } from '../projects/project-list/session-fixture.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const answer = (status: number, body: string): HttpAnswer => ({
  status,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(body),
});

describe('the operation send', () => {
  it.each([
    ['"unsupported_field_schema"', '{"conflictReason":"unsupported_field_schema"}', true],
    ['"unsupported_media_schema"', '{"conflictReason":"unsupported_media_schema"}', false],
    ['"revision_mismatch"', '{"conflictReason":"revision_mismatch"}', false],
    ['no reason', '{"error":"sync_conflict"}', false],
    ['a body that is no JSON', 'unsupported_field_schema', false],
  ])('a 409 with %s is a schema conflict: %s', async (_name, body, schema) => {
    await establishSession('u1', ADMIN_CLAIMS);
    vi.spyOn(LocalBackupService.sync, '_sharedPost').mockResolvedValue(answer(409, body));
    // The catch turns the rejection into a value, so class and message can both be checked; a send
    // that resolved would fail the first expectation.
    const error: unknown = await LocalBackupService.sync
      ._sendOperation({
        objectId: 'o1',
        operationId: 'x',
      })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    // The message is the same for every reason, so only the class tells a schema conflict apart.
    expect((error as Error).message).toBe('sync_conflict');
    expect(error instanceof FieldSchemaConflict).toBe(schema);
  });
});
