/*
 * Fuzzes the three ways outside data enters a plan reading: the service's answer, the page numbers
 * typed in the dialog and a picked picture. Each test hands `fuzz` an input maker, the reading,
 * the errors that count as refusals and a check of what was answered. Since a run of refusals
 * alone would satisfy `fuzz`, each test ends by asking for a minimum of answers.
 */
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { FormatError } from '../../src/errors.ts';
import type { HttpAnswer } from '../../src/platform/http.ts';
import { NodeImageCodec } from '../../src/platform/image-codec-node.ts';
import {
  cropRect,
  planEntries,
  planResult,
  resultText,
  resultWarnings,
} from '../../src/recognition/plan/plan-answer.ts';
import { PlanAnswerError, PlanDraft66 } from '../../src/recognition/plan/plan-draft.ts';
import { MAX_SOURCES, PAGE_SIDE, parsePages, pictureSource } from '../../src/recognition/plan/plan-source.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { HOSTILE_NAMES, jsonInput, mutateBytes, mutateText, utf8, type Random } from './mutator.ts';

/**
 * `jsonInput` mutates a clone, so these samples stay the same from round to round. The second one
 * covers an empty list and nulls in place of texts.
 */
const PLAN_ANSWERS: unknown[] = [
  {
    result: {
      name: 'Neubau Lindenweg',
      address: 'Lindenweg 3, 80331 München',
      notes: 'EG und OG',
      warnings: ['Maßstab unklar'],
      positions: [
        {
          sourceIndex: 0,
          crop: [0.1, 0.2, 0.3, 0.25],
          label: 'Pos. 1',
          room: 'Küche',
          widthMm: 1230,
          heightMm: 1480.5,
          type: 'Fenster',
          shape: 'rectangle',
          notes: 'Brüstung 90',
          warnings: ['Maß geschätzt'],
          fields: [
            { opening: 'Dreh-Kipp', direction: 'Links' },
            { opening: 'Fest', direction: 'None' },
          ],
        },
        { sourceIndex: 1, crop: [0.5, 0.5, 0.5, 0.5], type: 'Balkontür', fields: [] },
      ],
    },
  },
  { result: { positions: [], name: null, warnings: null } },
];

/**
 * The samples use source 0 and 1, the only valid indexes for two pages; an index of 2 is already
 * outside.
 */
const PAGES = 2;

/** The same reading as the analysis: the answer's result, its entries as drafts, their crops and texts. */
function readPlanAnswer(answer: HttpAnswer) {
  // All steps run inside `run`, so an error from a draft or a crop is held to the refusal rule and
  // counted in the time limit. The 320 × 200 page given to `cropRect` must match the bounds in the
  // check below.
  const result = planResult(answer);
  const drafts = planEntries(result, PAGES).map((entry) => new PlanDraft66(entry));
  return {
    drafts: drafts.map((draft) => ({
      sourceIndex: draft.sourceIndex,
      type: draft.type,
      fields: draft.fields,
      warnings: draft.warnings,
      crop: cropRect(draft.position.crop, 320, 200),
    })),
    texts: ['name', 'address', 'notes'].map((key) => resultText(result, key)),
    warnings: resultWarnings(result),
  };
}

it(
  'a plan answer reads to drafts on the pages sent with crops inside them, or to its own error',
  async () => {
    const counts = await fuzz({
      name: 'plan answer',
      seed: 60,
      input: (random): HttpAnswer => {
        const bytes = utf8(jsonInput(PLAN_ANSWERS, random));
        // The bytes start as UTF-8 whatever the content type claims, so `latin1` and the empty
        // type test a header that disagrees with the body. One body in ten is also damaged after
        // encoding, which can break UTF-8 sequences that a text mutation would leave whole.
        return {
          status: 200,
          contentType: random.pick(['application/json', 'application/json; charset=latin1', '']),
          bytes: random.chance(0.1) ? mutateBytes(bytes, random) : bytes,
        };
      },
      run: readPlanAnswer,
      refusal: (error) => error instanceof PlanAnswerError || error instanceof FormatError,
      check: (answer) => {
        const { drafts, texts, warnings } = answer as ReturnType<typeof readPlanAnswer>;
        for (const draft of drafts) {
          if (!Number.isInteger(draft.sourceIndex) || draft.sourceIndex < 0 || draft.sourceIndex >= PAGES)
            return `source ${draft.sourceIndex}`;
          const { left, top, width, height } = draft.crop;
          if (![left, top, width, height].every(Number.isInteger)) return 'a crop that is no whole pixels';
          // The far edge may touch the page border but not pass it: left 319 with width 1 ends at
          // 320 and passes, width 2 ends at 321 and fails.
          if (left < 0 || top < 0 || width < 1 || height < 1 || left + width > 320 || top + height > 200)
            return `crop ${JSON.stringify(draft.crop)} outside the page`;
          if (draft.warnings.some((w) => typeof w !== 'string')) return 'a warning that is no text';
        }
        if (![...texts, ...warnings].every((text) => typeof text === 'string')) return 'a text that is none';
      },
    });
    // Of 10,000 inputs more than 200 must be answered, or the checks on drafts and crops would see
    // too little.
    expect(counts.answered).toBeGreaterThan(counts.inputs / 50);
  },
  FUZZ_TIMEOUT_MS,
);

it(
  'the page dialog reads distinct page numbers of at least one within the places left, or refuses',
  async () => {
    const texts = ['1', '1,3', ' 2 , 4 ,5', '+7', '12,1'];
    const counts = await fuzz({
      name: 'plan page numbers',
      seed: 61,
      // `held` runs from 0 to `MAX_SOURCES` inclusive. At the top no place is left, so a refusal
      // is the only outcome that passes.
      input: (random) => ({
        text: random.chance(0.1) ? random.pick(HOSTILE_NAMES) : mutateText(random.pick(texts), random),
        held: random.below(MAX_SOURCES + 1),
      }),
      run: ({ text, held }) => parsePages(text, held),
      refusal: (error) => error instanceof FormatError,
      check: (pages, { held }) => {
        const list = pages as number[];
        if (list.length === 0 || list.length + held > MAX_SOURCES) return `${list.length} pages`;
        if (!list.every((page) => Number.isSafeInteger(page) && page >= 1)) return 'a page that is none';
        // Repeats do arise from the samples: `12,1` with its 2 dropped becomes `1,1`, which must
        // be refused or reduced to one page.
        if (new Set(list).size !== list.length) return 'a page twice';
      },
    });
    expect(counts.answered).toBeGreaterThan(counts.inputs / 20);
  },
  FUZZ_TIMEOUT_MS,
);

let pictures: Uint8Array[] = [];

// The PNG and WebP samples are half transparent, which JPEG cannot store, and orientation 8 shows
// the 24 × 16 JPEG as 16 × 24. Both have to be dealt with on the way to a page.
beforeAll(async () => {
  const pixels = (width: number, height: number) => ({
    create: { width, height, channels: 4 as const, background: { r: 20, g: 90, b: 200, alpha: 0.5 } },
  });
  pictures = (
    await Promise.all([
      sharp(pixels(24, 16)).png().toBuffer(),
      sharp(pixels(24, 16)).jpeg().withMetadata({ orientation: 8 }).toBuffer(),
      sharp(pixels(30, 12)).webp().toBuffer(),
      sharp(pixels(12, 10)).gif().toBuffer(),
    ])
  ).map((buffer) => new Uint8Array(buffer));
});

function picture(random: Random): Uint8Array {
  let bytes = random.pick(pictures);
  // One or two mutations per input. `mutateBytes` works on a copy, so `pictures` keeps its valid
  // samples.
  for (let i = 1 + random.below(2); i > 0; i--) bytes = mutateBytes(bytes, random);
  return bytes;
}

it(
  'a picked plan picture becomes an upright JPEG page of at most the page side, or is "Bild nicht lesbar."',
  async () => {
    const codec = new NodeImageCodec();
    const counts = await fuzz({
      name: 'plan picture',
      seed: 62,
      // Each input is decoded and encoded for real by libvips.
      count: Math.ceil(FUZZ_COUNT / 10),
      limitMs: 5_000,
      input: picture,
      // The name stays `plan.png` for JPEG, WebP and GIF bytes too, so name and content often
      // disagree.
      run: (bytes) => pictureSource(bytes, 'plan.png', codec),
      refusal: (error) => error instanceof FormatError,
      check: async (source) => {
        const { image } = source as Awaited<ReturnType<typeof pictureSource>>;
        // Probes the stored bytes themselves, so format and size are those of the finished page. A
        // throw from `probe` is reported as a fault, not as a refusal, because it happens in the
        // check.
        const info = await codec.probe(image);
        if (info.format !== 'jpeg') return `kept as ${info.format}`;
        if (info.width < 1 || info.height < 1 || Math.max(info.width, info.height) > PAGE_SIDE)
          return `kept at ${info.width} × ${info.height}`;
      },
    });
    expect(counts.answered).toBeGreaterThan(0);
  },
  FUZZ_TIMEOUT_MS,
);
