// The library worker: opens one library text for each request (library_reading.ts) and answers with the
// packed tree. Started by the platform (platform/browser/off_thread.ts); requests carry an id, which the
// answer repeats.
import { answerLibraryRequest, type LibraryReadRequest } from './library_reading';

interface Scope {
  onmessage: ((event: MessageEvent<{ id: number; request: LibraryReadRequest }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  const { id, request } = event.data;
  void answerLibraryRequest(request).then((answer) => scope.postMessage({ id, answer }));
};
