// `npx tsx bench/moves.ts [moves]`: the screen-move figure alone, with the median of each kind of
// move, for a quick check of a change (the whole bench takes minutes).
import { benchBrowser, START_OFFSETS_MS, startOffset } from './browser';
import { median, quantile } from './report';

const count = Number(process.argv[2] ?? 60);
const { moveMs, floorMs } = await benchBrowser((text) => process.stderr.write(`  … ${text}\n`), {
  timed: count,
  heap: 3,
});
const kinds = ['home → settings', 'settings → company', 'company → home'];
console.log(
  `floor (the target screens painted in a blank page): median ${median(floorMs).toFixed(1)} ms; move / floor ${(median(moveMs) / median(floorMs)).toFixed(2)}x`,
);
console.log(
  `screen move over ${count}: median ${median(moveMs).toFixed(1)} ms, p95 ${quantile(moveMs, 0.95).toFixed(1)} ms`,
);
for (const [k, kind] of kinds.entries())
  console.log(
    `  ${kind}: median ${median(moveMs.filter((_, i) => i % kinds.length === k)).toFixed(1)} ms, floor ${median(floorMs.filter((_, i) => i % kinds.length === k)).toFixed(1)} ms`,
  );
for (const offset of START_OFFSETS_MS) {
  const at = (xs: number[]) => xs.filter((_, i) => startOffset(i) === offset);
  console.log(
    `  tapped ${offset} ms after a painted frame: move ${median(at(moveMs)).toFixed(1)} ms, floor ${median(at(floorMs)).toFixed(1)} ms`,
  );
}
