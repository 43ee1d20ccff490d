import { describe, expect, it } from 'vitest';
import { cardTitle, drawnTitle } from '../../src/widget/focus_card';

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

describe('drawnTitle', () => {
  it.each([
    ['a short title', 'list.m3u', 'list.m3u'],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
    ['201 characters', 'x'.repeat(201), `${'x'.repeat(200)}…`],
    ['a link of 8 KiB', 'y'.repeat(8 * 1024), `${'y'.repeat(200)}…`],
  ])('%s is drawn as at most 200 characters and an ellipsis', (_n, title, drawn) => {
    expect(drawnTitle(title)).toBe(drawn);
  });
});
