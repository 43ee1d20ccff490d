/*
 * Checks how BingUtil fetches, validates and remembers the address of the daily image. HttpUtil's
 * getRequest is replaced by a spy with a fixed answer, and each case calls getBingImgUrl twice or
 * once and counts the requests. The remembered address is static state, so it is reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostConfigForTest } from '../../src/platform/host';
import { BingUtil } from '../../src/player/bing_util';
import { HttpUtil } from '../../src/util/http_util';

describe('BingUtil.getBingImgUrl', () => {
  beforeEach(() => {
    // Without this, an address kept by one test would answer the next one without a request.
    BingUtil.bingImgUrl = null;
    setHostConfigForTest({ dailyImageService: 'http://127.0.0.1:9/daily?x=1' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setHostConfigForTest({});
  });

  it.each([
    ['no answer', undefined],
    ['no "url"', { other: 1 }],
    ['an empty "url"', { url: '' }],
    ['a "url" that is not text', { url: 5 }],
    ['text that is not JSON', 'oops'],
  ])('%s: none, nothing kept, the next call asks again', async (_n, answer) => {
    const get = vi.spyOn(HttpUtil.instance(), 'getRequest').mockResolvedValue(answer);
    expect(await BingUtil.getBingImgUrl()).toBeNull();
    expect(await BingUtil.getBingImgUrl()).toBeNull();
    // Two requests for two calls show that a failed answer is not remembered as a result.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('asks the service root once without the loading overlay and keeps the address for the run', async () => {
    const get = vi.spyOn(HttpUtil.instance(), 'getRequest').mockResolvedValue({ url: 'http://img/today.jpg' });
    expect(await BingUtil.getBingImgUrl()).toBe('http://img/today.jpg');
    expect(await BingUtil.getBingImgUrl()).toBe('http://img/today.jpg');
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('http://127.0.0.1:9/', { isShowLoading: false });
  });

  it('reads a JSON text answer', async () => {
    vi.spyOn(HttpUtil.instance(), 'getRequest').mockResolvedValue('{"url":"http://img/a.jpg"}');
    expect(await BingUtil.getBingImgUrl()).toBe('http://img/a.jpg');
  });
});
