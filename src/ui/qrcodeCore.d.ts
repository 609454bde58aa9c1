// The encoder alone, without the package's canvas and SVG renderers: the picture is drawn here.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
