/*
 * Renders the identity block to an HTML string from views that the real preparation made, so
 * preparing and drawing are checked together. Effects do not run in such a rendering, so the tests
 * await the view themselves and pass it in.
 */
import { createCanvas } from '@napi-rs/canvas';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../core/base64.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { reportIdentityView } from './report-identity.ts';
import { ReportIdentityBlock } from './ReportIdentityPreview.tsx';

// Installed for one test at a time and taken out again, so no codec stays behind for a later one.
beforeEach(() => installImageCodec(new NodeImageCodec()));
afterEach(() => installImageCodec(null));

const logo = base64Encode(new Uint8Array(createCanvas(40, 20).toBuffer('image/png')));

describe('ReportIdentityPreview', () => {
  it('shows details, logo and fitter of a report with its own identity', async () => {
    const view = await reportIdentityView({
      identityLayout: 1,
      companyDetails: 'Fensterbau Nord\nHafenstraße 2',
      technicianName: '  Max  ',
      logoPngBase64: logo,
    });
    const html = renderToString(<ReportIdentityBlock view={view} />);
    expect(html).toContain('Fensterbau Nord\nHafenstraße 2');
    expect(html).toContain('src="data:image/png;base64,');
    // The name goes in with spaces around it and is expected trimmed. Label and name are one
    // string in the block; as two children, renderToString would put a comment node between them.
    expect(html).toContain('Monteur / Bearbeitet von: Max');
  });

  it.each([
    ['an older report', { identityLayout: 0, companyDetails: 'Firma' }, null],
    [
      'a blank identity with a broken logo',
      { identityLayout: 1, companyDetails: ' ', logoPngBase64: 'xx' },
      '',
    ],
  ])('shows nothing of %s', async (_name, report, expected) => {
    const view = await reportIdentityView(report);
    if (expected === null) expect(view).toBeNull();
    // Only the div tags are stripped, so an empty frame passes but a leftover paragraph or image
    // fails.
    expect(renderToString(<ReportIdentityBlock view={view} />).replace(/<\/?div[^>]*>/g, '')).toBe('');
  });
});
