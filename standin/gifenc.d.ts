// The part of the GIF encoder's interface the stand-in uses (the package ships no types).
declare module 'gifenc' {
  export interface GifFrameOptions {
    palette?: number[][];
    delay?: number;
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
  }
  export interface GifEncoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: GifFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export const GIFEncoder: ((opts?: { auto?: boolean }) => GifEncoder) | undefined;
  const gifenc: { GIFEncoder: (opts?: { auto?: boolean }) => GifEncoder };
  export default gifenc;
}
