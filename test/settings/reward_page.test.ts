/*
 * Checks how the supporters text is loaded into the page state: the answer of a mocked request is
 * turned into text, with a missing answer shown as empty and a JSON value as its serialized form.
 * The address comes from a mocked EnvUtil, so no network is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RewardState } from '../../src/settings/reward_page';
import { HttpUtil } from '../../src/util/http_util';

vi.mock('../../src/playlist/env_util', () => ({
  EnvUtil: { isChinese: () => false, rewardLink: () => 'http://127.0.0.1:9/reward.txt' },
}));

describe('supporters text', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['several lines, kept as one block in order', '张三\n李四\nAlice\n', '张三\n李四\nAlice\n'],
    ['empty file', '', ''],
    ['no answer', undefined, ''],
    ['a JSON answer, in its text form', ['a', 'b'], '["a","b"]'],
  ])('%s', async (_name, answer, shown) => {
    const get = vi.spyOn(HttpUtil.instance(), 'getRequest').mockResolvedValue(answer);
    const state = new RewardState();
    await state._load();
    expect(state.rewardText).toBe(shown);
    expect(get).toHaveBeenCalledWith('http://127.0.0.1:9/reward.txt', { isShowLoading: false });
  });

  it('a view closed before the answer changes nothing', async () => {
    let answer!: (v: string) => void;
    // The promise executor runs at once, so answer is already set when _load asks, and the test
    // decides when the reply arrives.
    vi.spyOn(HttpUtil.instance(), 'getRequest').mockReturnValue(new Promise((r) => (answer = r)));
    const state = new RewardState();
    const notified = vi.fn();
    state.addListener(notified);
    const done = state._load();
    // Unmounting has to come before the reply.
    state.mounted = false;
    answer('late');
    await done;
    expect(state.rewardText).toBe('');
    expect(notified).not.toHaveBeenCalled();
  });
});
