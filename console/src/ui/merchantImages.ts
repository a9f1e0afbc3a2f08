import { MERCHANT_PICTURES } from '@varnomi/contract/merchants';

// The merchant pictures are the app's own files (the alias is set in vite.config.ts); the server
// stores a picture's file name.
const files = import.meta.glob<string>('@merchant-pictures/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const MERCHANT_IMAGES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

export const MERCHANT_IMAGE_NAMES = [...MERCHANT_PICTURES].sort();

export function merchantImage(fileName: string): string | undefined {
  return Object.hasOwn(MERCHANT_IMAGES, fileName) ? MERCHANT_IMAGES[fileName] : undefined;
}
