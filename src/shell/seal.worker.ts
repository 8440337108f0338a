// Seals a large file off the page's thread: reading it, encrypting it and joining the sealed file
// copy the whole of it more than once, which would hold the page for a long moment.
import { sealFile } from './file-seal';

self.onmessage = (e: MessageEvent<{ file: Blob; key: string }>) => {
  sealFile(e.data.file, e.data.key).then(
    (sealed) => (self as unknown as Worker).postMessage({ sealed }),
    (err: unknown) => (self as unknown as Worker).postMessage({ error: String((err as Error)?.name ?? err) }),
  );
};
