// gifenc ships without type declarations; only what the renderer uses.
declare module 'gifenc' {
  // Each colour is a list of channel numbers; the renderer reads position 3 as alpha, which only
  // the formats with an alpha channel fill in.
  type Palette = number[][];
  interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: Record<string, unknown>): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  const gifenc: {
    /**
     * The renderer passes the same format name here and to applyPalette, so colours are matched
     * the way they were reduced.
     */
    quantize(rgba: Uint8Array, maxColors: number, opts?: Record<string, unknown>): Palette;
    applyPalette(rgba: Uint8Array, palette: Palette, format?: string): Uint8Array;
    GIFEncoder(opts?: Record<string, unknown>): Encoder;
  };
  export default gifenc;
}
