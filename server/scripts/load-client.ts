// One load client in a process of its own, so that the measuring side's JS thread never limits
// what the servers are measured at: posts distinct prescriptions with one photo and prints
// autocannon's result as JSON.
//   node --import tsx scripts/load-client.ts URL COOKIE CONNECTIONS SECONDS PHOTO_BYTES SEQ_START
import autocannon from 'autocannon';
import { photoDataUrl, prescriptionJson } from './harness.js';

const [url, cookie, connections, seconds, photoBytes, seqStart] = process.argv.slice(2);
const file = photoDataUrl(Number(photoBytes));
let seq = Number(seqStart);
const run = await autocannon({
  url: `${url}mobileapi/prescription`,
  connections: Number(connections),
  duration: Number(seconds),
  method: 'POST',
  headers: { 'content-type': 'application/json', cookie: cookie as string },
  requests: [{ setupRequest: (req) => ({ ...req, body: prescriptionJson(seq++, file) }) }],
});
console.log(
  JSON.stringify({
    perSecond: run.requests.average,
    failed: run.non2xx + run.errors + run.timeouts,
    p99: run.latency.p99,
  }),
);
