/*
 * Runs each shared codec case as its own vitest test on a fresh `NodeImageCodec`. The pixel reader
 * calls sharp directly and adds a missing alpha channel, because the cases compute offsets for
 * RGBA.
 */
import sharp from 'sharp';
import { describe, it } from 'vitest';
import { imageCodecContract, type Pixels } from './image-codec.contract.ts';
import { NodeImageCodec } from './image-codec-node.ts';

async function pixels(file: Uint8Array): Promise<Pixels> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

describe('Node image codec', () => {
  it.each(imageCodecContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ codec: new NodeImageCodec(), pixels });
  });
});
