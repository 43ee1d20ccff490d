import { describe, expect, it } from 'vitest';
import { CARD_TITLE_MAX, cardTitle, drawnTitle, shortenMiddle } from '../../src/widget/focus_card';

describe('card title', () => {
  it.each([
    ['default', 'default'],
    // Host and path; the query and the scheme are left out.
    ['http://a.test/live/list.m3u?token=1/2', 'a.test/live/list.m3u'],
    ['https://a.test/live/list.m3u', 'a.test/live/list.m3u'],
    ['http://a.test/x.txt?', 'a.test/x.txt'],
    // Two providers' panel links differ by their host.
    ['http://iptv.one.test:8080/get.php?username=u&password=p&type=m3u_plus', 'iptv.one.test:8080/get.php'],
    ['http://two.example:25461/get.php?username=u&password=p&type=m3u', 'two.example:25461/get.php'],
    // A link to the server's root or a folder still names its host.
    ['http://host.test/', 'host.test'],
    ['http://host.test', 'host.test'],
    ['http://a.test/live/', 'a.test/live/'],
    ['http://10.0.0.2:9000/', '10.0.0.2:9000'],
    ['http://[::1]:8080/tv.m3u', '[::1]:8080/tv.m3u'],
    // A login: its user at its server.
    ['http://panel.test:8080/player_api.php?username=bob%20s', 'bob s @ panel.test:8080'],
    ['http://panel.test/sub/player_api.php?username=bob', 'bob @ panel.test/sub'],
    ['http://panel.test/player_api.php?username=bob&password=p', 'panel.test/player_api.php'],
    // Credentials in the address are not shown.
    ['http://user:secret@a.test/tv.m3u', 'a.test/tv.m3u'],
    // A percent-encoded path reads as its text.
    ['http://a.test/%E9%A2%91%E9%81%93.m3u', 'a.test/频道.m3u'],
    ['http://a.test/100%.m3u', 'a.test/100%.m3u'],
    // Long paths keep the host and the last piece.
    ['http://cdn.provider.test/users/12345/lists/2024/live/all.m3u', 'cdn.provider.test/…/all.m3u'],
    ['http://cdn.provider.test/a/b/c/d/e/f/g/h/i/j/k/folder/', 'cdn.provider.test/…/folder/'],
    // Still too long: cut in the middle.
    [
      'http://cdn.provider.test/p/a-very-long-file-name-of-a-playlist-for-everyone.m3u',
      'cdn.provider.test/p/…st-for-everyone.m3u',
    ],
    [
      'http://a-very-long-host-name.of.some.provider.example/tv.m3u',
      'a-very-long-host-nam…ider.example/tv.m3u',
    ],
    // Not an address: the part before "?".
    ['no-slash-link?x=1', 'no-slash-link'],
    ['no-slash-link', 'no-slash-link'],
    ['httpfoo', 'httpfoo'],
    [null, ''],
  ])('%j -> %j', (link, title) => {
    expect(cardTitle(link)).toBe(title);
    expect([...cardTitle(link)].length).toBeLessThanOrEqual(CARD_TITLE_MAX);
  });

  it('two links of one shape from different providers never share a title', () => {
    const a = cardTitle('http://one.test/get.php?username=x');
    const b = cardTitle('http://two.test/get.php?username=x');
    expect(a).not.toBe(b);
  });
});

describe('shortenMiddle', () => {
  it.each([
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abc…fg'],
    ['abcdefgh', 5, 'ab…gh'],
    // Characters, not code units: an emoji is never split.
    ['😀😀😀😀😀😀😀', 5, '😀😀…😀😀'],
  ])('%j to %i -> %j', (text, max, out) => {
    expect(shortenMiddle(text, max)).toBe(out);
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
