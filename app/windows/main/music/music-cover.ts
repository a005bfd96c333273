// The mini player's cover picture: kept while the same track briefly reports none, retried at most
// twice after a failure, each no sooner than 10000 ms later and only on a paint.

export const COVER_RETRY_MS = 10_000;
export const COVER_RETRIES = 2;

export function createCover(picture: HTMLImageElement, now: () => number) {
  let address = '';
  let retryAt = 0;
  let retries = 0;
  picture.addEventListener('load', () => {
    if (picture.getAttribute('src') === address && picture.naturalWidth > 0) {
      picture.hidden = false;
      retryAt = 0;
    }
  });
  picture.addEventListener('error', () => {
    picture.hidden = true;
    retryAt = now() + COVER_RETRY_MS;
  });
  return {
    paint(wanted: string, changed: boolean): void {
      if (changed) {
        address = '';
        retryAt = 0;
        retries = 0;
      }
      const next = wanted || (changed ? '' : address);
      if (next !== address) {
        address = next;
        retryAt = 0;
        retries = 0;
      }
      if (!address) {
        picture.removeAttribute('src');
        picture.hidden = true;
        return;
      }
      if (picture.getAttribute('src') === address) {
        if (picture.complete && picture.naturalWidth > 0) {
          picture.hidden = false;
          return;
        }
        if (retryAt === 0 || now() < retryAt || retries >= COVER_RETRIES) return;
        retries += 1;
        picture.removeAttribute('src');
      }
      picture.hidden = true;
      retryAt = 0;
      picture.setAttribute('src', address);
    },
  };
}
