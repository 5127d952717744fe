// Signs ticket codes for the request loop (ticket_signer.ts) with the key object it was given:
// each message is a run of fixed-size messages to sign, each answer their signatures, in order.
import { sign } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const { key, messageBytes } = workerData;
parentPort.on('message', (messages) => {
  const count = messages.length / messageBytes;
  const signatures = new Uint8Array(count * 64);
  for (let i = 0; i < count; i++) {
    const message = messages.subarray(i * messageBytes, (i + 1) * messageBytes);
    signatures.set(sign(null, message, key), i * 64);
  }
  parentPort.postMessage(signatures);
});
