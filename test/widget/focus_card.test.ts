import { describe, expect, it } from 'vitest';
import { cardTitle } from '../../src/widget/focus_card';

describe('card title', () => {
  it.each([
    ['default', 'default'],
    ['http://a.test/live/list.m3u?token=1/2', 'list.m3u'],
    ['http://a.test/live/list.m3u', 'list.m3u'],
    ['http://a.test/live/', ''],
    ['no-slash-link?x=1', 'no-slash-link'],
    ['no-slash-link', 'no-slash-link'],
    ['http://a.test/x.txt?', 'x.txt'],
    [null, ''],
  ])('%j -> %j', (link, title) => {
    expect(cardTitle(link)).toBe(title);
  });
});
