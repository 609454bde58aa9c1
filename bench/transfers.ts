// `npx tsx bench/transfers.ts`: the transfer figures alone (KIB_TEST_DATABASE_URL needed), for a
// quick check of a change.
import { benchPostgresUrl } from './server/summaryFigures';
import { TRANSFER_SETTINGS, transferFigures } from './server/transferFigures';

const postgres = await benchPostgresUrl();
if (!('url' in postgres)) throw new Error(postgres.missing);
// Arguments pick settings by their place (0: 1 wallet on loopback, 1: 16 wallets, 2: node 100 ms away).
const picked = process.argv.slice(2).map((i) => TRANSFER_SETTINGS[Number(i)]!);
const settings = picked.length ? picked : TRANSFER_SETTINGS;
for (const f of await transferFigures(
  postgres.url,
  (text) => process.stderr.write(`  … ${text}\n`),
  settings,
))
  console.log(
    `${f.wallets} wallet(s), node ${f.delayMs} ms away: server ${f.serverPerSecond.toFixed(0)}/s, floor client ${f.floorPerSecond.toFixed(0)}/s: ${((100 * f.serverPerSecond) / f.floorPerSecond).toFixed(0)} %; straight ${f.straightPerSecond.toFixed(0)}/s`,
  );
