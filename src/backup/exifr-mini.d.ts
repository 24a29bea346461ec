// The small build of exifr (JPEG, TIFF, EXIF and GPS blocks) has the full build's interface.
declare module 'exifr/dist/mini.esm.mjs' {
  export { parse } from 'exifr';
}
