// One part of runLoadInParts in a process of its own: runs runLoad from the JSON options in its
// argument once the clock reaches their startAt, and prints the LoadResult as JSON.
import { runLoad, type LoadOptions } from './harness.js';

const opts = JSON.parse(process.argv[2] as string) as LoadOptions & { startAt: number };
await new Promise((resolve) => setTimeout(resolve, Math.max(0, opts.startAt - Date.now())));
process.stdout.write(JSON.stringify(await runLoad(opts)));
process.exit(0);
