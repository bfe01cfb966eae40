/** What a test needs to know of an MP4 file: its top-level boxes in order, its length and its H.264 profile. */
export interface Mp4Facts {
  boxes: string[];
  seconds: number;
  /** `AVCProfileIndication` of the avcC box: 66 is baseline. */
  profile: number | undefined;
}

function boxesIn(b: Buffer, from: number, to: number): { type: string; start: number; size: number }[] {
  const out: { type: string; start: number; size: number }[] = [];
  for (let off = from; off + 8 <= to; ) {
    const size = b.readUInt32BE(off);
    if (size < 8 || off + size > to) throw new Error(`broken box at ${off}`);
    out.push({ type: b.toString('latin1', off + 4, off + 8), start: off, size });
    off += size;
  }
  return out;
}

export function mp4Facts(b: Buffer): Mp4Facts {
  const top = boxesIn(b, 0, b.length);
  const moov = top.find((x) => x.type === 'moov');
  const mvhd = moov && boxesIn(b, moov.start + 8, moov.start + moov.size).find((x) => x.type === 'mvhd');
  if (!mvhd) throw new Error('no movie header');
  const at = mvhd.start + 8;
  const v1 = b[at] === 1;
  const timescale = b.readUInt32BE(at + (v1 ? 20 : 12));
  const duration = v1 ? Number(b.readBigUInt64BE(at + 24)) : b.readUInt32BE(at + 16);
  const avcC = b.indexOf('avcC', moov.start, 'latin1');
  return { boxes: top.map((x) => x.type), seconds: duration / timescale, profile: avcC < 0 ? undefined : b[avcC + 5] };
}
