/*
 * Exercises the screenshot path of the report page and the text helpers of the company overview.
 * The attach tests generate real PNGs, queue them in a fake file picker and call attach(), so the
 * state runs them through reduceScreenshot and a wrapped Node codec. Results are read back from
 * the state's message and base64 screenshot, and from the counters of the codec and the fake file.
 * The overview tests call pure functions and need neither a page nor a session.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FakeFilePicker, fakeFile, unreadableFile } from '../platform/file-picker-node.ts';
import { readImageHeader, type ImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { padded } from '../../tests/fixtures/support-test-fixture.ts';
import {
  cardSubtitle,
  CompanySupportScreenState,
  downloadsLine,
  fromBase64,
  MESSAGE_ATTACH_FAILED,
  membersLine,
  reportSummaries,
  statusLabel,
  supportServices,
  type SupportServices,
} from './company-support-state.ts';

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

/** The real codec, counting decodes, with every encoded PNG optionally grown to a fixed size. */
function countingCodec(encodedSize?: number): ImageCodec & { decodes: number; encodedSize?: number } {
  const real = new NodeImageCodec();
  // The wrapper returns this same object, and encode reads encodedSize at each call. A test can
  // therefore change the size between two attaches of one page.
  const codec = {
    decodes: 0,
    encodedSize,
    probe: (bytes: Uint8Array) => real.probe(bytes),
    decode: (...args: Parameters<ImageCodec['decode']>) => {
      // Counted before the real decode runs, so a decode that fails is counted as well.
      codec.decodes += 1;
      return real.decode(...args);
    },
    encode: async (...args: Parameters<ImageCodec['encode']>) => {
      const encoded = await real.encode(...args);
      return codec.encodedSize === undefined ? encoded : padded(encoded, codec.encodedSize);
    },
  };
  return codec;
}

function page(picker: FakeFilePicker, codec: ImageCodec) {
  // Just the session values, the picker and the codec are replaced. The rest still points at the
  // real queue and backup, so a test that calls send() or load() on this page has to replace more.
  const services: SupportServices = {
    ...supportServices,
    revision: () => 1,
    role: () => 'MEASURER',
    picker: () => picker,
    codec: () => codec,
  };
  // mounted() has to answer true, because the state's apply() drops every change of an unmounted
  // view and attach() would seem to do nothing.
  return new CompanySupportScreenState(false, { mounted: () => true, showPicture: () => {} }, services);
}

const attachedSize = (state: CompanySupportScreenState) => {
  // Reads the dimensions out of the stored base64 itself, which checks the conversion too. Without
  // a screenshot fromBase64 gives null, and so does this.
  const bytes = fromBase64(state.screenshot);
  const header = bytes && readImageHeader(bytes);
  return header ? [header.width, header.height] : null;
};

describe('attaching a screenshot', () => {
  it('decodes a file of 20,971,520 bytes and refuses one more before reading or decoding it', async () => {
    const small = await png(40, 30);
    const exact = fakeFile('voll.png', padded(small, 20_971_520));
    const over = fakeFile('zu-gross.png', padded(small, 20_971_521));
    const codec = countingCodec();
    const state = page(new FakeFilePicker().next(exact).next(over), codec);
    await state.attach();
    // The limit is inclusive. The target width is min(900, 40) = 40 and the height round(30 * 40 /
    // 40) = 30, so the small picture is not enlarged.
    expect([attachedSize(state), codec.decodes, state.message]).toEqual([[40, 30], 1, null]);
    await state.attach();
    // Zero reads show that the reported file size alone decides. The failure sets just the
    // message, so the 40 x 30 picture of the first attach remains.
    expect([over.reads, codec.decodes, state.message, attachedSize(state)]).toEqual([
      0,
      1,
      MESSAGE_ATTACH_FAILED,
      [40, 30],
    ]);
  });

  it('takes a PNG of 400,000 bytes and refuses 400,001, keeping the earlier one', async () => {
    const image = await png(900, 700);
    const picker = new FakeFilePicker().next(fakeFile('a.png', image)).next(fakeFile('b.png', image));
    const codec = countingCodec(400_000);
    const state = page(picker, codec);
    await state.attach();
    const earlier = state.screenshot;
    expect(fromBase64(earlier)?.length).toBe(400_000);
    // One byte over the PNG limit: reduceScreenshot throws after encoding, before attach() assigns
    // the new screenshot.
    codec.encodedSize = 400_001;
    await state.attach();
    expect([state.screenshot === earlier, state.message]).toEqual([true, MESSAGE_ATTACH_FAILED]);
  });

  it('keeps a picture up to 900 pixels wide and scales a wider one to 900', async () => {
    // Width, height and expected size. For 3000 x 2000 the width becomes 900 and the height
    // round(2000 * 900 / 3000) = 600. Height has no limit of its own, so 600 x 800 stays as it is.
    const cases: [number, number, number[]][] = [
      [600, 800, [600, 800]],
      [3000, 2000, [900, 600]],
    ];
    for (const [width, height, expected] of cases) {
      const state = page(
        new FakeFilePicker().next(fakeFile('s.png', await png(width, height))),
        countingCodec(),
      );
      await state.attach();
      expect([width, attachedSize(state)]).toEqual([width, expected]);
    }
  });

  it('changes nothing on a cancel and says so for a file that cannot be read or decoded', async () => {
    const picker = new FakeFilePicker()
      .next(null)
      .next(unreadableFile('ohne-pfad.png', 1200))
      .next(fakeFile('kein-bild.png', new TextEncoder().encode('kein Bild')));
    const state = page(picker, countingCodec());
    // A message from before shows that a cancel does not even clear the old text.
    state.message = 'vorher';
    await state.attach();
    expect([state.message, state.screenshot]).toEqual(['vorher', null]);
    for (let i = 0; i < 2; i++) {
      // Cleared each round, so the second failure has to set the message itself.
      state.message = null;
      await state.attach();
      expect([i, state.message, state.screenshot]).toEqual([i, MESSAGE_ATTACH_FAILED, null]);
    }
    expect(picker.requests[0]).toEqual({ accept: ['image/*'] });
  });
});

describe('the company overview lines', () => {
  it('fills in missing counts and unknown statuses', () => {
    // Each case holds the overview, the members line and the downloads line. A download count of 0
    // is a real count; only an absent field reads as not yet recorded.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { activeMembers: 3 },
        'Registrierte Mitglieder: 3 · aktiv: 3',
        'Download-Anfragen: noch nicht erfasst',
      ],
      [
        { registeredMembers: 5, activeMembers: 4, downloadRequests: 0 },
        'Registrierte Mitglieder: 5 · aktiv: 4',
        'Download-Link-Anfragen: 0',
      ],
    ];
    for (const [overview, members, downloads] of cases) {
      expect([membersLine(overview), downloadsLine(overview)]).toEqual([members, downloads]);
    }
    expect(['open', 'reviewing', 'done', 'archived', null].map(statusLabel)).toEqual([
      'Offen',
      'In Prüfung',
      'Erledigt',
      'Offen',
      'Offen',
    ]);
  });

  it('reads report summaries leniently', () => {
    // Built from local parts, as localMinute formats local time, so the expected text holds in any
    // time zone. Month 4 is May.
    const createdAt = new Date(2024, 4, 6, 9, 5).getTime();
    const reports = reportSummaries({
      reports: [
        { id: 'a', kind: 'Fehler', authorName: 'Max', status: 'x', createdAt, hasScreenshot: 'true' },
        'kein Eintrag',
        { id: 'b', createdAt: 'gestern', hasScreenshot: true },
      ],
    });
    // The text 'true' is not the boolean true, so the first report has no screenshot. The plain
    // string entry is skipped, and a createdAt that is no number leaves the time empty.
    expect(reports.map((report) => [report.id, cardSubtitle(report), report.hasScreenshot])).toEqual([
      ['a', 'Offen · 2024-05-06 09:05', false],
      ['b', 'Offen · ', true],
    ]);
    expect(reportSummaries({ reports: 'keine Liste' })).toEqual([]);
  });
});
