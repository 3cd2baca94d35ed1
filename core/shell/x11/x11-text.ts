/**
 * Window titles as X clients store them. Newer clients write UTF-8; older ones (xterm
 * among them) write COMPOUND_TEXT, where escape sequences switch between character sets:
 * ASCII, the right halves of the ISO 8859 sets, the two-byte Chinese, Japanese and Korean
 * sets, and UTF-8 runs. Each run is decoded with its own set.
 */

const ESC = 0x1b;

/** The decoder of a 96-character set by its final byte (ESC - F), as ISO 8859 parts. */
const LATIN_SETS: Record<string, string> = {
  A: 'iso-8859-1',
  B: 'iso-8859-2',
  C: 'iso-8859-3',
  D: 'iso-8859-4',
  F: 'iso-8859-7',
  G: 'iso-8859-6',
  H: 'iso-8859-8',
  L: 'iso-8859-5',
  M: 'iso-8859-9',
};

/** Two-byte sets by their final byte (ESC $ ( F or ESC $ ) F), read in their EUC form. */
const WIDE_SETS: Record<string, string> = {
  A: 'gbk',
  B: 'euc-jp',
  C: 'euc-kr',
};

type Charset = { kind: 'ascii' } | { kind: 'latin'; decoder: string } | { kind: 'wide'; decoder: string };

function decode(bytes: number[], decoder: string): string {
  try {
    return new TextDecoder(decoder).decode(Uint8Array.from(bytes));
  } catch {
    return '';
  }
}

export function decodeCompoundText(data: Buffer): string {
  let left: Charset = { kind: 'ascii' };
  let right: Charset = { kind: 'latin', decoder: 'iso-8859-1' };
  let out = '';
  let run: number[] = [];
  let runDecoder = 'latin1';
  const flush = () => {
    if (run.length > 0) out += runDecoder === 'latin1' ? Buffer.from(run).toString('latin1') : decode(run, runDecoder);
    run = [];
  };
  const push = (byte: number, decoder: string) => {
    if (decoder !== runDecoder) {
      flush();
      runDecoder = decoder;
    }
    run.push(byte);
  };

  let at = 0;
  while (at < data.length) {
    const byte = data[at]!;
    if (byte === ESC) {
      const a = String.fromCharCode(data[at + 1] ?? 0);
      const b = String.fromCharCode(data[at + 2] ?? 0);
      const c = String.fromCharCode(data[at + 3] ?? 0);
      if (a === '%' && b === 'G') {
        // A UTF-8 run, to ESC % @.
        const end = data.indexOf(Buffer.from([ESC, 0x25, 0x40]), at + 3);
        const stop = end >= 0 ? end : data.length;
        flush();
        out += data.subarray(at + 3, stop).toString('utf8');
        at = end >= 0 ? end + 3 : stop;
        continue;
      }
      if (a === '%' && b === '/') {
        // An extended segment of a set without a standard designation: its length says how much to skip.
        const length = ((data[at + 4] ?? 128) - 128) * 128 + ((data[at + 5] ?? 128) - 128);
        at += 6 + Math.max(0, length);
        continue;
      }
      if (a === '(') {
        left = { kind: 'ascii' };
        at += 3;
        continue;
      }
      if (a === '-') {
        right = { kind: 'latin', decoder: LATIN_SETS[b] ?? 'iso-8859-1' };
        at += 3;
        continue;
      }
      if (a === '$') {
        const side = b === '(' || b === ')' ? b : '(';
        const final = b === '(' || b === ')' ? c : b;
        const set: Charset = { kind: 'wide', decoder: WIDE_SETS[final] ?? 'gbk' };
        if (side === '(') left = set;
        else right = set;
        at += b === '(' || b === ')' ? 4 : 3;
        continue;
      }
      // Anything else (a direction mark, an unknown sequence) is dropped with its next byte.
      at += 2;
      continue;
    }
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a) {
      at += 1;
      continue;
    }
    const set = byte >= 0x80 ? right : left;
    if (set.kind === 'ascii' || byte < 0x21 || byte === 0x7f) push(byte, 'latin1');
    else if (set.kind === 'latin') push(byte | 0x80, set.decoder);
    // A two-byte set is read in its EUC form, with the high bit set on both bytes.
    else push(byte | 0x80, set.decoder);
    at += 1;
  }
  flush();
  return out;
}
