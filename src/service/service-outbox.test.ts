/*
 * Drives ServiceOutbox through a real ServiceStore with a Node database, real files and real PDFs
 * in a temporary directory. Time, randomness, session validity and the office's answer are module
 * variables that the outbox reads through callbacks, so a test changes them between calls without
 * opening the store again. Tests enqueue reports, pump, and then compare the service_delivery
 * rows, the files in the spool folder and the recorded uploads, since row and file have to change
 * together.
 */
import { mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import { installCanvas2D } from '../platform/canvas-2d.ts';
import { NodeCanvas2D } from '../platform/canvas-2d-node.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { OfficeTransferException } from '../platform/http.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { SERVICE_SESSION_CHANGED, ServiceAccess } from './service-access.ts';
import {
  BLOCKED_AUTH,
  BLOCKED_PDF,
  BLOCKED_REDIRECT,
  BLOCKED_REFUSED,
  BLOCKED_TOO_LARGE,
  DELIVERY_NOT_BLOCKED,
  blockedReason,
  LABEL_BLOCKED,
  LABEL_PENDING,
  LABEL_SENT,
  LABEL_UNCONFIRMED,
  QUEUE_FULL,
  SERVICE_CLOSED,
  ServiceOutbox,
  WRONG_COMPANY_ACCOUNT,
} from './service-outbox.ts';
import { ServicePdf } from './service-pdf.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder, storeReportSync } from './service-store.ts';

const COMPANY = 'company-1';
const UID = 'user-1';
/**
 * The month index of Date.UTC starts at 0, so 4 is May: 1 May 2026, 08:00 UTC.
 */
const START = Date.UTC(2026, 4, 1, 8, 0, 0);

let root = '';
let store: ServiceStore;
let outbox: ServiceOutbox;
let valid = true;
let now = START;
let random = 0;
let builds = 0;
let upload: (report: ServiceReport, pdf: Uint8Array) => Promise<void>;
let uploads: Array<{ report: ServiceReport; pdf: Uint8Array }> = [];

function access(): ServiceAccess {
  return new ServiceAccess({
    companyId: COMPANY,
    ownerUid: UID,
    valid: () => valid,
    profile: async () => ({}),
    upload: (report, pdf) => {
      // Recorded before the answer is known, so uploads counts attempts, refused and failed ones
      // included.
      uploads.push({ report, pdf });
      return upload(report, pdf);
    },
    boundary: (view) => view,
    cloud: async () => ({}),
  });
}

const spoolFolder = () => join(root, 'support', store.folder, 'service_delivery');
const spoolFiles = async () => readdir(spoolFolder()).catch(() => [] as string[]);
/**
 * Rowid order is the order of insertion, and status updates do not move a row, so tests can
 * compare the statuses by position.
 */
const deliveryRows = () => store.database.query('SELECT * FROM service_delivery ORDER BY rowid');
const onlyRow = async () => {
  const rows = await deliveryRows();
  expect(rows).toHaveLength(1);
  return rows[0];
};

/**
 * One draft is shared by all reports: two calls of report() with the same changes then have equal
 * content and so the same fingerprint, on which the tests for repeated sending rest.
 */
const DRAFT = Service.draft();
const report = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...DRAFT,
  id: 'svc_1',
  customer: 'Müller',
  workDone: 'Beschlag nachgestellt',
  ...changes,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-outbox-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  installImageCodec(new NodeImageCodec());
  installCanvas2D(new NodeCanvas2D());
  valid = true;
  now = START;
  random = 0;
  builds = 0;
  uploads = [];
  upload = async () => undefined;
  store = await ServiceStore.open(serviceFolder(COMPANY, UID), access(), {
    delivery: (opened) =>
      new ServiceOutbox({
        database: opened.database,
        companyId: COMPANY,
        uid: UID,
        check: () => opened.check(),
        folder: opened.folder,
        buildPdf: async (given) => {
          // Counts builds so that a test can tell a reused spool file from a PDF made again.
          builds += 1;
          return ServicePdf.build(given, opened.folder);
        },
        // Goes through the store's access, so the upload lands in the recorder above before the
        // test's own upload answers.
        upload: (given, pdf) => opened.access.upload(given, pdf),
        clock: { now: () => new Date(now) },
        random: () => random,
      }),
    sync: storeReportSync,
  });
  outbox = store.delivery as ServiceOutbox;
});

afterEach(async () => {
  // A test that broke off with the session ended would leave this false; it is set back before the
  // store is closed.
  valid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  installImageCodec(null);
  installCanvas2D(null);
  await rm(root, { recursive: true, force: true });
});

describe('ServiceOutbox.fingerprint', () => {
  it('ignores key order at every depth and changes with any value', () => {
    const base = ServiceOutbox.fingerprint({ a: 1, b: { c: [{ d: 'x', e: null }] } });
    expect(base).toMatch(/^[a-f0-9]{64}$/);
    // The same content with its keys swapped both at the top and in the object inside the array.
    // The variants below each change one thing: a number, a string, null to false, or the array's
    // length.
    expect(ServiceOutbox.fingerprint({ b: { c: [{ e: null, d: 'x' }] }, a: 1 })).toBe(base);
    for (const changed of [
      { a: 2, b: { c: [{ d: 'x', e: null }] } },
      { a: 1, b: { c: [{ d: 'y', e: null }] } },
      { a: 1, b: { c: [{ d: 'x', e: false }] } },
      { a: 1, b: { c: [{ d: 'x', e: null }, 1] } },
    ])
      expect(ServiceOutbox.fingerprint(changed)).not.toBe(base);
    // The SHA-256 of the JSON text with sorted keys.
    expect(ServiceOutbox.fingerprint({ b: 1, a: 'ä' })).toBe(sha256Hex('{"a":"ä","b":1}'));
  });

  // A cancelled row and a missing row both fall to the default label: neither is confirmed and
  // neither is waiting to be sent.
  it('labels each delivery state', () => {
    expect(
      [{ status: 'sent' }, { status: 'blocked' }, { status: 'pending' }, { status: 'cancelled' }, null].map(
        (row) => ServiceOutbox.label(row),
      ),
    ).toEqual([LABEL_SENT, LABEL_BLOCKED, LABEL_PENDING, LABEL_UNCONFIRMED, LABEL_UNCONFIRMED]);
  });
});

describe('enqueue and pump', () => {
  it('queues the same content once, sends its spooled PDF and leaves a sent row alone', async () => {
    await outbox.enqueue(report());
    // The second call finds the pending row by its fingerprint, only makes it due at once and
    // returns before the PDF is built.
    await outbox.enqueue(report());
    expect(builds).toBe(1);
    const queued = await onlyRow();
    expect(queued).toMatchObject({
      id: ServiceOutbox.fingerprint(report()),
      reportId: 'svc_1',
      company: COMPANY,
      uid: UID,
      status: 'pending',
      attempts: 0,
      nextAttempt: 0,
      sentAt: null,
    });
    // The file bears the delivery id, and no .tmp file is left from the write that went before the
    // move.
    expect(await spoolFiles()).toEqual([`${String(queued.id)}.pdf`]);

    await outbox.pump();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].report).toEqual(report());
    expect(new TextDecoder().decode(uploads[0].pdf.subarray(0, 5))).toBe('%PDF-');
    expect(sha256Hex(uploads[0].pdf)).toBe(queued.pdfHash);
    expect(uploads[0].pdf.length).toBe(queued.pdfBytes);
    const sent = await onlyRow();
    expect(sent).toMatchObject({ status: 'sent', pdf: null });
    // The stamp is in local time, so hour and minute stay open; seconds and milliseconds are zero
    // because the clock stands at a whole minute.
    expect(String(sent.sentAt)).toMatch(/^2026-05-0[12]T\d\d:\d\d:00\.000$/);
    expect(await spoolFiles()).toEqual([]);
    expect(await outbox.row(report())).toEqual({ status: 'sent', sentAt: sent.sentAt, attempts: 0 });

    await outbox.enqueue(report());
    await outbox.pump();
    expect(builds).toBe(1);
    expect(uploads).toHaveLength(1);
    expect((await onlyRow()).status).toBe('sent');

    // One more character gives another fingerprint, so this becomes a second row beside the sent
    // one instead of changing it.
    await outbox.enqueue(report({ workDone: 'Beschlag nachgestellt!' }));
    const rows = await deliveryRows();
    expect(rows.map((row) => row.status)).toEqual(['sent', 'pending']);
    expect(rows[1].id).toBe(ServiceOutbox.fingerprint(report({ workDone: 'Beschlag nachgestellt!' })));
    expect(await outbox.statuses()).toEqual(
      new Map([
        [String(rows[0].id), LABEL_SENT],
        [String(rows[1].id), LABEL_PENDING],
      ]),
    );
  });

  // After the first failure the base pause is 15 * 2 = 30 s, and the spread adds floor(random *
  // 15) s: 0 adds 0, 0.5 adds 7 for 37, and 0.9999 adds 14 for 44. A blocked row gets a
  // nextAttempt as well, but the pump selects pending rows only.
  it.each([
    ['401 blocks at once', 401, 0, 'blocked', 30],
    ['302 blocks', 302, 0, 'blocked', 30],
    ['503 retries after 30 s', 503, 0, 'pending', 30],
    ['503 retries after at most 44 s', 503, 0.9999, 'pending', 44],
    ['408 retries', 408, 0.5, 'pending', 37],
    ['429 retries', 429, 0, 'pending', 30],
  ])('%s', async (_name, status, drawn, expected, pauseSeconds) => {
    random = drawn;
    upload = async () => {
      throw new OfficeTransferException(status);
    };
    await outbox.enqueue(report());
    await outbox.pump();
    expect(await onlyRow()).toMatchObject({
      status: expected,
      attempts: 1,
      nextAttempt: START + pauseSeconds * 1000,
    });
    // The spool file stays after a refusal too, so a later retry can use it without building the
    // PDF again.
    expect(await spoolFiles()).toHaveLength(1);
  });

  it('doubles the pause with each failure up to 1800 s and waits for it', async () => {
    random = 0.9999;
    upload = async () => {
      // An error that carries no HTTP status counts as passing, so the row stays pending however
      // often it fails.
      throw new TypeError('network down');
    };
    await outbox.enqueue(report());
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 9; attempt += 1) {
      await outbox.pump();
      const row = await onlyRow();
      expect(row).toMatchObject({ status: 'pending', attempts: attempt });
      // now is still the time of the failed pump here, so the difference is exactly the pause that
      // was chosen.
      pauses.push((Number(row.nextAttempt) - now) / 1000);
      // Not due yet: nothing is sent.
      now = Number(row.nextAttempt) - 1;
      await outbox.pump();
      now += 1;
    }
    // The base doubles from 30 to 960 s over six failures; the seventh would give 1920 and is cut
    // to 1800. With the spread of 14 s that makes 44 up to 974, then 1814 for each later failure.
    // Nine uploads for eighteen pumps show that the early ones sent nothing.
    expect(pauses).toEqual([44, 74, 134, 254, 494, 974, 1814, 1814, 1814]);
    expect(uploads).toHaveLength(9);
  });

  it('blocks a delivery whose spool file is gone, changed or cut (422) without sending it', async () => {
    const damage = [
      (path: string) => unlink(path),
      (path: string) => import('node:fs/promises').then((fs) => fs.appendFile(path, 'x')),
      async (path: string) => {
        const fs = await import('node:fs/promises');
        const bytes = await fs.readFile(path);
        // Flipping one bit keeps the length, so the size check passes and only the digest can find
        // the change. The missing file and the longer one already fail at the stat.
        bytes[bytes.length - 1] ^= 1;
        await fs.writeFile(path, bytes);
      },
    ];
    for (const [index, harm] of damage.entries()) {
      await outbox.enqueue(report({ id: `svc_${index}` }));
      const id = ServiceOutbox.fingerprint(report({ id: `svc_${index}` }));
      await harm(join(spoolFolder(), `${id}.pdf`));
    }
    upload = async () => {
      throw new Error('must not be sent');
    };
    // One pump is enough because three rows fit its batch. The outbox raises the 422 itself before
    // it calls upload, and that status blocks the row instead of leaving it to be retried.
    await outbox.pump();
    expect(uploads).toEqual([]);
    expect((await deliveryRows()).map((row) => [row.status, row.attempts])).toEqual([
      ['blocked', 1],
      ['blocked', 1],
      ['blocked', 1],
    ]);
  });

  it('sends at most three due deliveries per pump', async () => {
    for (let index = 0; index < 4; index += 1) await outbox.enqueue(report({ id: `svc_${index}` }));
    await outbox.pump();
    expect(uploads).toHaveLength(3);
    await outbox.pump();
    expect(uploads).toHaveLength(4);
  });

  it('refuses content that another account queued', async () => {
    await outbox.enqueue(report());
    // The fingerprint covers the content but not the account, so the same report meets this row by
    // its id; the outbox must refuse it instead of taking over another company's delivery.
    await store.database.execute("UPDATE service_delivery SET company = 'company-2'");
    await expect(outbox.enqueue(report())).rejects.toThrow(new StateError(WRONG_COMPANY_ACCOUNT));
  });
});

describe('the queue limits', () => {
  /** Unsent rows of other reports, as earlier enqueues would have left them. */
  async function fill(count: number, status: string, pdfBytes = 1000): Promise<void> {
    // The outbox creates its table on first use. This call brings that about; without it the
    // inserts would meet no table.
    await outbox.statuses();
    for (let index = 0; index < count; index += 1) {
      const id = sha256Hex(`filler-${status}-${index}`);
      await store.database.execute(
        `INSERT INTO service_delivery(id,reportId,company,uid,payload,pdf,pdfBytes,pdfHash,status)
           VALUES(?,?,?,?,'{}',?,?,?,?)`,
        [id, `svc_f${index}`, COMPANY, UID, id, pdfBytes, id, status],
      );
    }
  }

  it.each([
    ['100 pending rows', () => fill(100, 'pending')],
    ['PDFs of 100,000,000 bytes with the new one', () => fill(1, 'pending', 99_999_000)],
  ])('refuses the next enqueue with %s and keeps no spool file of it', async (_name, setUp) => {
    await setUp();
    const before = (await deliveryRows()).length;
    await expect(outbox.enqueue(report())).rejects.toThrow(new StateError(QUEUE_FULL));
    expect(await deliveryRows()).toHaveLength(before);
    // The PDF is spooled before the transaction checks the limits, so a refused enqueue has to
    // delete the file it has just written.
    expect(await spoolFiles()).toEqual([]);
    // The failure does not hold up the queue.
    await fill(0, 'pending');
    // The filler rows have no spool file. Those the pump picks fail with 422 and are recorded as
    // blocked, so the pump itself still resolves.
    await outbox.pump();
  });

  it('counts only what can still be sent: sent, cancelled and blocked rows take no place', async () => {
    await fill(60, 'sent');
    await fill(60, 'cancelled');
    // Together 220 rows and 200,000,000 bytes in blocked PDFs, both far above the limits, yet none
    // of them is pending and the enqueue goes through.
    await fill(100, 'blocked', 2_000_000);
    await outbox.enqueue(report());
    expect((await outbox.row(report()))?.status).toBe('pending');
  });
});

describe('blocked deliveries', () => {
  // Sets the answer for every pump that follows, until the test assigns upload again.
  const refuse = (status: number) => {
    upload = async () => {
      throw new OfficeTransferException(status);
    };
  };

  it('lists each refused delivery with its report and the status that blocked it', async () => {
    refuse(401);
    await outbox.enqueue(report({ customer: 'Huber', date: '2026-05-02', version: 2 }));
    await outbox.pump();
    await outbox.enqueue(report({ id: 'svc_2' }));
    // With its file gone, this delivery is blocked with 422 by the outbox's own check; the
    // office's 401 is never asked for.
    await unlink(join(spoolFolder(), `${ServiceOutbox.fingerprint(report({ id: 'svc_2' }))}.pdf`));
    await outbox.pump();
    await outbox.enqueue(report({ id: 'svc_3' }));
    // 503 may pass with time, so svc_3 stays pending and must be missing from the list below.
    refuse(503);
    await outbox.pump();

    expect(await outbox.blocked()).toEqual([
      {
        id: ServiceOutbox.fingerprint(report({ customer: 'Huber', date: '2026-05-02', version: 2 })),
        reportId: 'svc_1',
        customer: 'Huber',
        date: '2026-05-02',
        version: '2',
        status: 401,
      },
      expect.objectContaining({ reportId: 'svc_2', status: 422 }),
    ]);
    expect([401, 403, 413, 422, 302, 400].map(blockedReason)).toEqual([
      BLOCKED_AUTH,
      BLOCKED_AUTH,
      BLOCKED_TOO_LARGE,
      BLOCKED_PDF,
      BLOCKED_REDIRECT,
      BLOCKED_REFUSED,
    ]);
  });

  it('sends a blocked delivery again with its spooled PDF, or with a PDF built anew when that is damaged', async () => {
    refuse(403);
    await outbox.enqueue(report());
    await outbox.enqueue(report({ id: 'svc_2' }));
    await outbox.pump();
    // blocked() lists in order of insertion, so kept is svc_1 and damaged is svc_2.
    const [kept, damaged] = await outbox.blocked();
    await import('node:fs/promises').then((fs) =>
      fs.appendFile(join(spoolFolder(), `${damaged.id}.pdf`), 'x'),
    );
    upload = async () => undefined;
    builds = 0;

    await outbox.retry(kept.id);
    await outbox.retry(damaged.id);
    expect(builds).toBe(1);
    // A retry clears the blocking status but keeps the count of attempts, so a further failure
    // goes on from the longer pause. It also sets nextAttempt to 0, which is why the pump below
    // sends both although the clock has not moved.
    expect((await deliveryRows()).map((row) => [row.status, row.attempts, row.blockedStatus])).toEqual([
      ['pending', 1, null],
      ['pending', 1, null],
    ]);
    await outbox.pump();
    expect((await deliveryRows()).map((row) => row.status)).toEqual(['sent', 'sent']);
    expect(await spoolFiles()).toEqual([]);
    await expect(outbox.retry(kept.id)).rejects.toThrow(DELIVERY_NOT_BLOCKED);
  });

  it('keeps a delivery blocked when sending it again would overfill the queue', async () => {
    refuse(401);
    await outbox.enqueue(report());
    await outbox.pump();
    const [blocked] = await outbox.blocked();
    // One byte each, so it is the limit of 100 rows and not that of the bytes that refuses the
    // retry.
    for (let index = 0; index < 100; index += 1) {
      const id = sha256Hex(`filler-${index}`);
      await store.database.execute(
        `INSERT INTO service_delivery(id,reportId,company,uid,payload,pdf,pdfBytes,pdfHash,status)
           VALUES(?,?,?,?,'{}',?,1,?,'pending')`,
        [id, `svc_f${index}`, COMPANY, UID, id, id],
      );
    }
    await expect(outbox.retry(blocked.id)).rejects.toThrow(new StateError(QUEUE_FULL));
    // Enqueueing the content of a blocked row takes the same path as retry and so meets the same
    // limit; the row must come out of both still blocked.
    await expect(outbox.enqueue(report())).rejects.toThrow(new StateError(QUEUE_FULL));
    expect((await outbox.row(report()))?.status).toBe('blocked');
  });

  it('removes a blocked delivery for good: never sent, its PDF gone, the report untouched', async () => {
    await store.save(report());
    refuse(413);
    await outbox.enqueue(report());
    await outbox.pump();
    const [blocked] = await outbox.blocked();
    await outbox.remove(blocked.id);
    expect(await outbox.blocked()).toEqual([]);
    expect((await onlyRow()).status).toBe('cancelled');
    expect(await spoolFiles()).toEqual([]);
    upload = async () => undefined;
    await outbox.pump();
    // The one upload is the attempt refused with 413; the pump after the removal selects no
    // cancelled row.
    expect(uploads).toHaveLength(1);
    expect((await store.list()).map((stored) => stored.id)).toEqual(['svc_1']);
  });

  it('adds the column of the blocking status to a table of an earlier version', async () => {
    // This has to come before the first call on the outbox, which would otherwise create the table
    // itself, with the new column.
    await store.database.execute(
      `CREATE TABLE service_delivery(id TEXT PRIMARY KEY, reportId TEXT NOT NULL, company TEXT NOT NULL,
        uid TEXT NOT NULL, payload TEXT NOT NULL, pdf TEXT, pdfBytes INTEGER NOT NULL, pdfHash TEXT NOT NULL,
        status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, nextAttempt INTEGER NOT NULL DEFAULT 0,
        sentAt TEXT)`,
    );
    await store.database.execute(
      `INSERT INTO service_delivery(id,reportId,company,uid,payload,pdf,pdfBytes,pdfHash,status)
         VALUES(?,'svc_old',?,?,'{"customer":"Alt"}',NULL,1,'x','blocked')`,
      [sha256Hex('old'), COMPANY, UID],
    );
    // The first use leaves the existing table in place and adds the column. The old row then holds
    // null there, which is listed as status 0, for unknown.
    expect(await outbox.blocked()).toEqual([expect.objectContaining({ customer: 'Alt', status: 0 })]);
  });
});

describe('cancelReport', () => {
  it('cancels the pending and blocked rows of a deleted report, frees their places, and a new send builds again', async () => {
    await outbox.enqueue(report({ version: 1 }));
    await outbox.pump();
    await outbox.enqueue(report({ version: 2 }));
    upload = async () => {
      throw new OfficeTransferException(403);
    };
    await outbox.pump();
    await outbox.enqueue(report({ version: 3 }));
    await outbox.enqueue(report({ id: 'svc_other' }));
    expect((await deliveryRows()).map((row) => row.status)).toEqual([
      'sent',
      'blocked',
      'pending',
      'pending',
    ]);
    // The blocked row and the two pending ones keep their files; the file of the sent row went
    // when it was sent.
    expect(await spoolFiles()).toHaveLength(3);

    // Deleting the report in the store reaches the outbox's cancelReport. The sent row is left as
    // it is, and svc_other is spared because rows are chosen by report id.
    await store.deleteReport('svc_1');
    expect((await deliveryRows()).map((row) => row.status)).toEqual([
      'sent',
      'cancelled',
      'cancelled',
      'pending',
    ]);
    expect(await spoolFiles()).toEqual([`${ServiceOutbox.fingerprint(report({ id: 'svc_other' }))}.pdf`]);

    // Sending the same content again revives the row with a PDF built anew.
    upload = async () => undefined;
    builds = 0;
    // The cancelled row has the same fingerprint, so it is updated in place and keeps its
    // position. Its file was deleted on cancelling, hence the one build.
    await outbox.enqueue(report({ version: 3 }));
    expect(builds).toBe(1);
    await outbox.pump();
    expect((await deliveryRows()).map((row) => row.status)).toEqual(['sent', 'cancelled', 'sent', 'sent']);
  });
});

describe('stop and session changes', () => {
  it('ends a pump whose upload finishes after stop; the row stays pending for the next opening', async () => {
    let arrived: () => void = () => undefined;
    const waiting = new Promise<void>((done) => (arrived = done));
    let answer: () => void = () => undefined;
    upload = () => {
      arrived();
      return new Promise<void>((done) => (answer = done));
    };
    await outbox.enqueue(report());
    // Turning the rejection into a value at once keeps it from going unhandled while the test
    // waits for other promises.
    const pump = outbox.pump().catch((error: unknown) => error);
    // Waits until the upload is really running; a stop before that would end the pump at an
    // earlier check.
    await waiting;
    // Must not be awaited yet: stop sets its flag at once but then waits for the running pump,
    // which in turn waits for answer().
    const stopped = outbox.stop();
    answer();
    expect(await pump).toEqual(new StateError(SERVICE_CLOSED));
    await stopped;
    // The upload succeeded, but the check behind it fails first, so neither the sent mark nor a
    // failed attempt is written.
    expect(await onlyRow()).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await spoolFiles()).toHaveLength(1);
    await expect(outbox.enqueue(report())).rejects.toThrow(SERVICE_CLOSED);
    await expect(outbox.row(report())).rejects.toThrow(SERVICE_CLOSED);
  });

  it('records nothing when the session changes while the upload waits', async () => {
    await outbox.enqueue(report());
    upload = async () => {
      // The session ends before the 401 arrives. The pump checks the session before it records a
      // failure, so a refusal that may stem from the change of account does not block the
      // delivery.
      valid = false;
      throw new OfficeTransferException(401);
    };
    await expect(outbox.pump()).rejects.toThrow(SERVICE_SESSION_CHANGED);
    valid = true;
    expect(await onlyRow()).toMatchObject({ status: 'pending', attempts: 0 });
  });
});
