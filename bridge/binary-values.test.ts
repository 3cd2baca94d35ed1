/*
 * Sends values through the encoder and decoder and checks what arrives. The encoder replaces each
 * binary value with a marker numbering its frame, and the decoder uses that number to find the
 * bytes, so frames must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { decodeWithBinaries, encodeWithBinaries } from './binary-values';

/**
 * The decoder takes byte views, so each buffer is wrapped without copying or reordering.
 */
const frames = (binaries: ArrayBuffer[]) => binaries.map((buffer) => new Uint8Array(buffer));
const roundTrip = (value: unknown) => {
  const { text, binaries } = encodeWithBinaries(value);
  return decodeWithBinaries(text, frames(binaries));
};

describe('binary values of a page message', () => {
  it.each([
    ['a byte array', new Uint8Array([0, 127, 255])],
    ['a slice of a larger buffer', new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3)],
    ['signed words', new Int16Array([-1, 32767])],
    ['clamped bytes', new Uint8ClampedArray([0, 255])],
    ['doubles', new Float64Array([Math.PI, -0])],
    ['big integers', new BigUint64Array([2n ** 64n - 1n])],
    ['an empty byte array', new Uint8Array(0)],
  ])('%s comes back of the same kind with the same values', (_name, value) => {
    const back = roundTrip({ value }) as { value: typeof value };
    expect(back.value.constructor).toBe(value.constructor);
    // `slice()` keeps only the visible elements: the subarray of 1 to 5 must return as 2, 3,
    // without its neighbours. Raw bytes also preserve -0, which JSON text would write as 0.
    expect(back.value).toStrictEqual(value.slice());
    expect(back.value.byteOffset).toBe(0);
  });

  it('brings back an array buffer and a data view with their bytes, beside plain values in their places', () => {
    const back = roundTrip({ list: [1, new Uint8Array([7]).buffer, 'x'], view: new DataView(new Uint8Array([9, 8]).buffer), nested: { n: null } }) as {
      list: [number, ArrayBuffer, string];
      view: DataView;
      nested: unknown;
    };
    expect(back.list[0]).toBe(1);
    expect([...new Uint8Array(back.list[1])]).toEqual([7]);
    expect(back.list[2]).toBe('x');
    expect(back.view).toBeInstanceOf(DataView);
    expect([back.view.getUint8(0), back.view.getUint8(1)]).toEqual([9, 8]);
    expect(back.nested).toEqual({ n: null });
  });

  // Each row fails a different check in `rebuild`: index 3 with one frame, a kind that is no own
  // key of the table, and 3 bytes where 4 make one element.
  it.each([
    ['names a frame that never came', '{"a":{"\\u0000binary":3,"kind":"Uint8Array"}}', [new Uint8Array([1])]],
    ['names a kind it does not know', '{"a":{"\\u0000binary":0,"kind":"Function"}}', [new Uint8Array([1])]],
    ['has bytes that do not fill whole elements', '{"a":{"\\u0000binary":0,"kind":"Uint32Array"}}', [new Uint8Array([1, 2, 3])]],
  ])('a marker that %s stays as it came, for the payload check to refuse', (_name, text, binaries) => {
    // Parsed afresh, because decoding replaces markers inside its own parsed tree.
    expect(decodeWithBinaries(text, binaries)).toEqual(JSON.parse(text));
  });

  it('leaves a message without binary values exactly as JSON has it', () => {
    // The object with numbered keys looks like a byte array written by JSON, yet must pass as a
    // plain object.
    const message = { t: 'invoke', id: 1, channel: 'c', args: [{ '0': 1, '1': 2 }, [1, 2], 'text'] };
    const { text, binaries } = encodeWithBinaries(message);
    expect(text).toBe(JSON.stringify(message));
    expect(binaries).toEqual([]);
  });
});
