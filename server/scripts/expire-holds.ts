// Lets every hold on a console record run out at once, as if its reviewer had left long ago
// (the browser tests use it to show a decision that another reviewer made meanwhile):
//   node --import tsx server/scripts/expire-holds.ts
import { loadSettings } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';

const settings = loadSettings();
const database = await openDatabase({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: 1,
});
await database.db
  .updateTable('review_holds')
  .set({ expires_at: new Date(0).toISOString() })
  .execute();
await database.close();
