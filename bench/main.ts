// `npm run bench`: every figure beside its budget.
import { FIRST_LOAD_BUDGET_KB, measureBundle, TOTAL_BUDGET_KB } from '../dev/bundleSize';

const line = (label: string, value: string, budget: string, ok: boolean) =>
  console.log(
    `  ${label.padEnd(34)} ${value.padStart(12)}   budget ${budget.padEnd(10)} ${ok ? 'ok' : 'OVER'}`,
  );

const sizes = await measureBundle();
console.log('App bundle (gzip)');
line(
  'first load (launch + login)',
  `${sizes.firstLoadKb.toFixed(1)} KB`,
  `≤ ${FIRST_LOAD_BUDGET_KB} KB`,
  sizes.firstLoadKb <= FIRST_LOAD_BUDGET_KB,
);
line(
  'whole app (JS + CSS, no wasm)',
  `${sizes.totalKb.toFixed(1)} KB`,
  `≤ ${TOTAL_BUDGET_KB} KB`,
  sizes.totalKb <= TOTAL_BUDGET_KB,
);

await import('./ledger.bench');
