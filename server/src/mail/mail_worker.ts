// The thread where messages are composed and sent (see deliveryFor).
import { parentPort, workerData } from 'node:worker_threads';
import type { MailSettings } from '../config.js';
import { directDelivery, type FromMailThread, type SendFailure, type ToMailThread } from './delivery.js';

const port = parentPort!;
const delivery = directDelivery(workerData as MailSettings);

/**
 * Anything can be thrown, so each code is kept only if it has the expected type.
 */
const failureOf = (err: unknown): SendFailure => {
  const { code, responseCode } = (err ?? {}) as { code?: unknown; responseCode?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    responseCode: typeof responseCode === 'number' ? responseCode : undefined,
  };
};

port.on('message', (message: ToMailThread) => {
  if (message.type === 'close') {
    // The port closes even if closing the delivery fails; left open, it would keep the thread
    // alive while deliveryFor waits for its exit.
    void delivery.close().finally(() => port.close());
    return;
  }
  const answer = (failure: SendFailure | null) =>
    port.postMessage({ id: message.id, failure } satisfies FromMailThread);
  // Both outcomes answer with the message's id, since the sender's promise stays pending until one
  // arrives.
  delivery.send(message.row, message.from).then(
    () => answer(null),
    (err: unknown) => answer(failureOf(err)),
  );
});
