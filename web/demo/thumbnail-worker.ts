// The demo host's thumbnail maker: draws each ordered thumbnail and answers with its JPEG bytes (or null),
// tagged with the order's number, in the order the drawings finish.
import { drawThumbnail, type ThumbnailOrder } from './drawn-gallery';

export interface NumberedOrder extends ThumbnailOrder {
  number: number;
}

export interface DrawnThumbnail {
  number: number;
  bytes: ArrayBuffer | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<NumberedOrder>) => void) | null;
  postMessage(message: DrawnThumbnail, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: order }) => {
  drawThumbnail(order).then(
    (bytes) => {
      const buffer = bytes === null ? null : (bytes.buffer as ArrayBuffer);
      scope.postMessage({ number: order.number, bytes: buffer }, buffer === null ? [] : [buffer]);
    },
    () => scope.postMessage({ number: order.number, bytes: null }, []),
  );
};
