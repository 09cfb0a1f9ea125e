// One load client in a process of its own, so that the measuring side's JS thread never limits
// what the servers are measured at: posts distinct prescriptions with one photo and prints
// autocannon's result as JSON.
//   node --import tsx scripts/load-client.ts URL COOKIE CONNECTIONS SECONDS PHOTO_BYTES SEQ_START
//     [distinct]
// With `distinct`, every photo differs (a counter written into its bytes), so each is stored.
import autocannon from 'autocannon';
import { photoDataUrl, prescriptionJson } from './harness.js';

const [url, cookie, connections, seconds, photoBytes, seqStart, distinct] = process.argv.slice(2);
const file = photoDataUrl(Number(photoBytes));
let seq = Number(seqStart);
/** 12 base64 characters (9 bytes) from the 100th on replaced by the record's number. */
const photoOf = (n: number) =>
  distinct === 'distinct'
    ? file.slice(0, 100) +
      Buffer.from(n.toString(16).padStart(18, '0').slice(-18), 'hex').toString('base64') +
      file.slice(112)
    : file;
const run = await autocannon({
  url: `${url}mobileapi/prescription`,
  connections: Number(connections),
  duration: Number(seconds),
  method: 'POST',
  headers: { 'content-type': 'application/json', cookie: cookie as string },
  requests: [
    {
      setupRequest: (req) => {
        const n = seq++;
        return { ...req, body: prescriptionJson(n, photoOf(n)) };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    perSecond: run.requests.average,
    failed: run.non2xx + run.errors + run.timeouts,
    p99: run.latency.p99,
  }),
);
