// The encoder alone, without the package's canvas, PNG and terminal renderers (its main entry
// pulls those into every bundle). Same function as the package's own `create`.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
