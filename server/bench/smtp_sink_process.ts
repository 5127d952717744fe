// The benchmarks' SMTP server (test/support/smtp_sink.ts) in a process of its own, so that taking
// in the mails does not share the load generator's loop. Tells its port over IPC, answers
// `count` with what it received, and stops when the parent disconnects.
import { startSmtpSink } from '../test/support/smtp_sink.js';

const sink = await startSmtpSink();
const codes = new Set<string>();
let seen = 0;
let mails = 0;
let pdfs = 0;
let twice = 0;
function tally() {
  for (; seen < sink.messages.length; seen++) {
    const message = sink.messages[seen];
    mails++;
    pdfs += message.pdfs;
    if (message.ticketCode === null) continue;
    if (codes.has(message.ticketCode)) twice++;
    else codes.add(message.ticketCode);
  }
  // Only the counts are kept.
  sink.messages.length = 0;
  seen = 0;
}
process.on('message', () => {
  tally();
  process.send!({ mails, tickets: codes.size, twice, pdfs, connections: sink.connections });
});
process.send!({ port: sink.port });
process.on('disconnect', () => process.exit(0));
