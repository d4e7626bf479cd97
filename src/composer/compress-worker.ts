// The photo compressor's worker: decode, scale and encode off the page's
// thread, so a long album never blocks taps and scrolling.

import { bitmapAttempt } from "./compress-draw";

interface Job {
  id: number;
  file: Blob;
  quality: number;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Job>) => void) | null;
  postMessage(msg: unknown): void;
};

scope.onmessage = (ev) => {
  const { id, file, quality } = ev.data;
  bitmapAttempt(file, quality).then(
    (blob) => scope.postMessage({ id, blob }),
    () => scope.postMessage({ id, blob: null }),
  );
};
