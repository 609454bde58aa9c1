/*
 * Drives capacitorAppLinks through a fake App plugin and checks whether a link is delivered, held
 * or dropped. Each test awaits links.started before binding a handler, because the listener and
 * the launch URL are set up asynchronously. Held links are handed over from a zero-delay timer,
 * which the fake timers let a test flush, while a link that meets a bound handler is passed on
 * synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp } from '../../test/fakePlugins';
import { capacitorAppLinks } from './appLinks';

const LINK = 'kib://open?w_addr=0xabc';

describe('app links on a phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a link that started the app waits for the launch screen and is delivered once', async () => {
    const app = fakeApp({ launchUrl: LINK });
    const links = capacitorAppLinks(app.port);
    // iOS also reports the launch link as an opened URL.
    app.openUrl(LINK);
    await links.started;
    const got: string[] = [];
    links.onAppLink((url) => got.push(url));
    await vi.runAllTimersAsync();
    expect(got).toEqual([LINK]);
    // The first bind already emptied the waiting list, so a second handler finds nothing to
    // collect.
    const later: string[] = [];
    links.onAppLink((url) => later.push(url));
    await vi.runAllTimersAsync();
    expect(later).toEqual([]);
  });

  it('a link opened while the launch screen is shown reaches it at once', async () => {
    const app = fakeApp();
    const links = capacitorAppLinks(app.port);
    await links.started;
    const got: string[] = [];
    links.onAppLink((url) => got.push(url));
    app.openUrl(LINK);
    expect(got).toEqual([LINK]);
  });

  it('a link opened on the home screen (the launch screen is gone) is dropped, not kept', async () => {
    const app = fakeApp();
    const dropped: unknown[] = [];
    const links = capacitorAppLinks(app.port, (event, detail) => dropped.push({ event, detail }));
    await links.started;
    const got: string[] = [];
    const unbind = links.onAppLink((url) => got.push(url));
    // No handler is left after this, but everBound stays true, so the next link is logged as
    // dropped and not queued for the later handler.
    unbind();
    app.openUrl(LINK);
    const late: string[] = [];
    links.onAppLink((url) => late.push(url));
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
    expect(late).toEqual([]);
    expect(dropped).toEqual([{ event: 'applink.dropped', detail: { url: LINK } }]);
  });

  it('a waiting link is not delivered to a handler that was unbound before its turn', async () => {
    const app = fakeApp({ launchUrl: LINK });
    const links = capacitorAppLinks(app.port);
    await links.started;
    const got: string[] = [];
    // The trailing call unbinds at once. The delivery timer is already queued by then and finds
    // the handler gone from the set.
    links.onAppLink((url) => got.push(url))();
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
  });

  it('a plugin that fails to answer leaves links off without breaking the start', async () => {
    const app = fakeApp();
    app.port.getLaunchUrl = async () => {
      throw new Error('not available');
    };
    const links = capacitorAppLinks(app.port);
    await expect(links.started).resolves.toBeUndefined();
    const got: string[] = [];
    links.onAppLink((url) => got.push(url));
    // The listener is bound before the launch URL is asked for, and each step has its own catch,
    // so opened links still get through.
    app.openUrl(LINK);
    expect(got).toEqual([LINK]);
  });
});
