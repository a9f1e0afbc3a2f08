// Merchants' posters, drawn off the page's thread; the pictures are fetched here, each once.
import { merchantPosters, type PosterMerchant } from './poster.ts';
import { servePdf, SheetProblem } from './worker.ts';

/** A merchant as the page sends it: its picture by address. */
export interface PosterAsked {
  name: string;
  code: string;
  pictureUrl?: string;
}

servePdf(async (merchants: PosterAsked[], progress) => {
  const pictures = new Map<string, Promise<Uint8Array>>();
  const pictureAt = (url: string) => {
    if (!pictures.has(url))
      pictures.set(
        url,
        fetch(url)
          .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(new Error())))
          .then(
            (bytes) => new Uint8Array(bytes),
            () => {
              throw new SheetProblem('A merchant’s picture could not be loaded. Please try again.');
            },
          ),
      );
    return pictures.get(url)!;
  };
  const drawn: PosterMerchant[] = [];
  for (const { name, code, pictureUrl } of merchants)
    drawn.push({ name, code, picture: pictureUrl ? await pictureAt(pictureUrl) : undefined });
  return merchantPosters(drawn, progress);
});
