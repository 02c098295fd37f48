// fontkit ships no types; the documents' font code keeps its own narrow view of a font (pdf/font.ts).
declare module 'fontkit' {
  export function create(buffer: Uint8Array, postscriptName?: string): unknown;
}
