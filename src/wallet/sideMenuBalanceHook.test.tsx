/*
 * Checks that the side menu's balance line is filled from the stored wallet address, and stays
 * blank when there is no address or the read fails. The screens are mounted around a fake ledger,
 * which lists the addresses it was asked for and holds its reads until a test calls `answer`.
 * `settle` then lets the pending promises run before the text is read.
 */
import { describe, expect, it } from 'vitest';
import { useScreenTimers } from '../test/fakeTimers';
import { fakeLedger, mountFramed, settle } from '../test/harness';
// The hook fetches this chunk on first use; loaded here, it answers within a settle.
import './ledgerSideMenu';

useScreenTimers();

const ADDRESS = '0x1111111111111111111111111111111111111111';

describe('side-menu balance', () => {
  it('reads the stored address at build and shows the KIB form', async () => {
    const ledger = fakeLedger();
    const app = await mountFramed('main_en', { persistent: { w_addr: ADDRESS }, ledger });
    expect(ledger.asked).toEqual([ADDRESS]);
    expect(app.$('#user_total_balance')!.textContent).toBe('');
    ledger.answer({ ok: true, text: '1234567890000' });
    await settle();
    // The raw balance counts ten-thousandths of a KIB: 1234567890000 / 10000 = 123456789, then
    // grouped by thousands.
    expect(app.$('#user_total_balance')!.textContent).toBe('123,456,789 KIB');
  });

  // An empty text from a successful read counts as zero, while a failed read must leave the line
  // blank: "0 KIB" would claim a balance that was not read.
  it.each([
    { what: 'an empty answer', answer: { ok: true, text: '' } as const, shown: '0 KIB' },
    { what: 'a failed read', answer: { ok: false, error: 'down' } as const, shown: '' },
  ])('$what shows "$shown"', async ({ answer, shown }) => {
    const ledger = fakeLedger();
    const app = await mountFramed('pg_setting_kr', { persistent: { w_addr: ADDRESS }, ledger });
    ledger.answer(answer);
    await settle();
    expect(app.$('#user_total_balance')!.textContent).toBe(shown);
  });

  // The stored text 'null' counts as no address, like an empty or absent key.
  it.each<Record<string, string>>([{ w_addr: '' }, {}, { w_addr: 'null' }])(
    'with %o stored nothing is asked',
    async (persistent) => {
      const ledger = fakeLedger();
      const app = await mountFramed('main_kr', { persistent, ledger });
      await app.ready();
      expect(ledger.asked).toEqual([]);
      expect(app.$('#user_total_balance')!.textContent).toBe('');
    },
  );

  it('drops an answer that arrives after the screen was left', async () => {
    const ledger = fakeLedger();
    const app = await mountFramed('main_kr', { persistent: { w_addr: ADDRESS, lang: 'kr' }, ledger });
    await app.ready();
    const left = app.router.current.value!.ctx;
    await app.openMenu();
    app.$<HTMLButtonElement>('#side-company')!.click();
    await settle();
    expect(app.screenName()).toBe('pg_company_kr');
    expect(ledger.asked).toEqual([ADDRESS, ADDRESS]);
    // Answers go to the reads in the order they were asked, so this one belongs to the screen
    // already left. Written by mistake, it would show as 1 KIB.
    ledger.answer({ ok: true, text: '10000' });
    await settle();
    expect(left.frame.balance.value).toBe('');
    expect(app.$('#user_total_balance')!.textContent).toBe('');
    ledger.answer({ ok: true, text: '20000' });
    await settle();
    expect(app.$('#user_total_balance')!.textContent).toBe('2 KIB');
  });

  it('runs only on screens that carry the ledger client', async () => {
    const ledger = fakeLedger();
    await mountFramed('coming_soon', { persistent: { w_addr: ADDRESS }, ledger });
    await mountFramed('index_kr', { persistent: { w_addr: ADDRESS }, ledger });
    expect(ledger.asked).toEqual([]);
  });
});
