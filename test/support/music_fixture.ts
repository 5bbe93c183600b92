/** Music files built in code for tests. */

export const enc = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function field(text: string): number[] {
  const out = new Array(32).fill(0);
  enc(text).forEach((c, i) => {
    out[i] = c;
  });
  return out;
}

/** An NSF file (version 1): header plus `data`, with the given addresses, banks and chip byte. */
export function nsf(o: {
  data: Uint8Array;
  load: number;
  init: number;
  play: number;
  songs?: number;
  first?: number;
  banks?: number[];
  chips?: number;
  ntscSpeed?: number;
  /** Region byte: bit 0 PAL, bit 1 both. */
  region?: number;
  /** NSF2 feature flags; a file with them is version 2. */
  nsf2Flags?: number;
}): Uint8Array {
  const h = new Uint8Array(0x80);
  h.set(enc("NESM\x1a"), 0);
  h[5] = o.nsf2Flags === undefined ? 1 : 2;
  h[6] = o.songs ?? 1;
  h[7] = o.first ?? 1;
  const w = (at: number, v: number) => {
    h[at] = v & 0xff;
    h[at + 1] = v >> 8;
  };
  w(8, o.load);
  w(0x0a, o.init);
  w(0x0c, o.play);
  h.set(field("Fixture Tune"), 0x0e);
  h.set(field("Velmora"), 0x2e);
  h.set(field("2026"), 0x4e);
  w(0x6e, o.ntscSpeed ?? 16639);
  h.set(o.banks ?? [0, 0, 0, 0, 0, 0, 0, 0], 0x70);
  w(0x78, 19997);
  h[0x7a] = o.region ?? 0;
  h[0x7b] = o.chips ?? 0;
  h[0x7c] = o.nsf2Flags ?? 0;
  const out = new Uint8Array(0x80 + o.data.length);
  out.set(h);
  out.set(o.data, 0x80);
  return out;
}
