// `npx tsx bench/transfers.ts`: the transfer figures alone (KIB_TEST_DATABASE_URL needed), for a
// quick check of a change.
import { benchPostgresUrl } from '../server/bench/summaryFigures';
import { transferFigures } from '../server/bench/transferFigures';

const postgres = await benchPostgresUrl();
if (!('url' in postgres)) throw new Error(postgres.missing);
for (const f of await transferFigures(postgres.url, (text) => process.stderr.write(`  … ${text}\n`)))
  console.log(
    `${f.wallets} wallet(s), node ${f.delayMs} ms away: server ${f.serverPerSecond.toFixed(0)}/s, floor client ${f.floorPerSecond.toFixed(0)}/s: ${((100 * f.serverPerSecond) / f.floorPerSecond).toFixed(0)} %; straight ${f.straightPerSecond.toFixed(0)}/s`,
  );
