import { setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';

// Browsers without a built-in BarcodeDetector read QR codes with ZXing compiled to WebAssembly,
// which by default is downloaded from a public CDN: code from outside, and out of reach on a
// closed network. The app serves its own copy, the one its bundled reader was built against.
const READER_WASM = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM : prefix + path),
});
