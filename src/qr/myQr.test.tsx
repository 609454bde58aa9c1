/*
 * Checks the member's QR screen from its request to the drawn code. Each case scripts the answer
 * of getmember, mounts the screen inside its frame and reads what the stubbed renderer was given.
 * Only a "success" result may draw a code; refusals, malformed answers and failed requests leave
 * the area empty and raise no alert.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, settle } from '../test/harness';

// The shared renderer draws on a canvas; here it shows what it was handed.
vi.mock('../ui/qrCode', () => ({
  // The stub puts its props into data attributes, so the tests can compare the exact text and size
  // without decoding an image.
  QrCode: ({ text, size }: { text: string; size: number }) => (
    <span class="qr-stub" data-text={text} data-size={String(size)} />
  ),
}));

useScreenTimers();

const A = '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65';

/**
 * Mounts the given screen for a signed-in member and settles before returning, so an answer that
 * is not held has already been handled. The stored language is always "kr", and qr() looks the
 * stub up afresh on each call.
 */
async function myQr(
  name: 'pg_myqr_kr' | 'pg_myqr_en' | 'pg_myqr_cn',
  answer: Parameters<typeof fakeServer>[0],
) {
  const server = fakeServer(answer);
  const app = await mountFramed(name, {
    server,
    persistent: { login: 'true', lang: 'kr', userid: 'kim bo@pets.kr', usernum: '7' },
  });
  await settle();
  const qr = () => app.$<HTMLElement>('#qrcodeCanvas .qr-stub');
  return { ...app, server, qr };
}

describe('my QR screen', () => {
  it('asks getmember at build, before the shell is ready, with the field set in order', async () => {
    // The answer is held back, so the request can be examined while the code is still undrawn.
    const app = await myQr('pg_myqr_kr', { '/php/getmember.php': { hold: true } });
    const sent = app.server.to('/php/getmember.php');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toBe('mode=qrcode&userid=kim+bo%40pets.kr&snum=7');
    expect(app.qr()).toBeNull();
  });

  it.each([
    { name: 'success', answer: { result: 'success', w_addr: A }, text: `phone=${A}` },
    { name: 'success with an empty address', answer: { result: 'success', w_addr: '' }, text: 'phone=' },
    { name: 'success without an address', answer: { result: 'success' }, text: 'phone=' },
    { name: 'another result', answer: { result: 'failed', w_addr: A }, text: null },
    { name: 'an answer that is no object', answer: ['success'], text: null },
  ])('$name', async ({ answer, text }) => {
    const app = await myQr('pg_myqr_en', { '/php/getmember.php': { body: JSON.stringify(answer) } });
    if (text === null) {
      expect(app.qr()).toBeNull();
    } else {
      // An empty and a missing address end alike, in a code whose text stops at "phone=".
      expect(app.qr()!.dataset.text).toBe(`${settings.membership_base_url}/php/getqrcode.php?${text}`);
      expect(app.qr()!.dataset.size).toBe('175');
    }
    expect(app.alerts()).toEqual([]);
  });

  it.each([{ fail: 'network' as const }, { status: 500, body: 'oops' }, { body: 'not json' }])(
    'no answer (%o) leaves the area empty without a message',
    async (answer) => {
      const app = await myQr('pg_myqr_kr', { '/php/getmember.php': answer });
      expect(app.qr()).toBeNull();
      expect(app.alerts()).toEqual([]);
      expect(app.$('.myqr-title')!.textContent).toBe('내 QR 코드 :');
    },
  );

  it.each([
    {
      name: 'pg_myqr_kr',
      title: '내 QR 코드 :',
      hint: 'QR코드를 통해 코인전송 시 받는 사람의 주소가 자동으로 입력됩니다.',
    },
    {
      name: 'pg_myqr_en',
      title: 'My QR code :',
      hint: "By scaning QR code, Receiver's infomation can be input automatically",
    },
    { name: 'pg_myqr_cn', title: 'My QR code :', hint: '通过QR代码传送硬币时将自动输入收件人的地址' },
  ] as const)('$name shows its own texts whatever language is stored', async ({ name, title, hint }) => {
    // The helper stores "kr", so the English and Chinese cases prove that the screen's name picks
    // the texts.
    const app = await myQr(name, {
      '/php/getmember.php': { body: JSON.stringify({ result: 'success', w_addr: A }) },
    });
    expect(app.$('.myqr-title')!.textContent).toBe(title);
    expect(app.$('.myqr-hint')!.textContent).toBe(hint);
    expect(app.$('#qrcodeCanvas')).not.toBeNull();
  });
});
