import { describe, expect, it } from 'vitest';
import { warmUpText, type WarmUpDeps } from '../../src/widget/text_warmup';
import { drawerFirstTexts } from '../../src/player/tv_page';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { GroupChannels } from '../../src/playlist/channel_index';

/** A parent element that records what is laid out in it, and a queue of tasks run by hand. */
function fakePage(withParent = true) {
  const laidOut: string[] = [];
  let attached = 0;
  const tasks: (() => void)[] = [];
  const parent = {
    ownerDocument: {
      createElement: () => {
        const span = {
          textContent: '',
          style: { cssText: '' },
          setAttribute: () => {},
          remove: () => attached--,
          get offsetWidth() {
            laidOut.push(span.textContent);
            return 10;
          },
        };
        return span;
      },
    },
    appendChild: () => attached++,
  };
  const deps: WarmUpDeps = {
    later: (task) => tasks.push(task),
    parent: () => (withParent ? (parent as unknown as HTMLElement) : null),
  };
  const runAll = (): number => {
    let n = 0;
    while (tasks.length > 0) {
      tasks.shift()!();
      n++;
    }
    return n;
  };
  return { deps, laidOut, attached: () => attached, runAll, pending: () => tasks.length };
}

describe('warmUpText', () => {
  it('lays every text out, eight a task, in tasks of their own, and leaves nothing attached', () => {
    const page = fakePage();
    const texts = Array.from({ length: 20 }, (_, i) => `t${i}`);
    warmUpText(texts, page.deps);
    expect(page.laidOut).toEqual([]); // nothing in the caller's task
    expect(page.runAll()).toBe(3);
    expect(page.laidOut).toEqual([texts.slice(0, 8).join(' '), texts.slice(8, 16).join(' '), texts.slice(16).join(' ')]);
    expect(page.attached()).toBe(0);
  });

  it.each([
    ['no texts', [] as string[], true],
    ['no page to lay them out in', ['Новости', 'ข่าว'], false],
  ])('does nothing with %s', (_name, texts, withParent) => {
    const page = fakePage(withParent);
    warmUpText(texts, page.deps);
    page.runAll();
    expect(page.laidOut).toEqual([]);
    expect(page.pending()).toBe(0);
  });
});

describe('drawerFirstTexts', () => {
  const list = ['#EXTM3U', ...Array.from({ length: 6 }, (_, i) => `#EXTINF:-1 group-title="${i % 2 === 0 ? 'Новости' : 'ข่าว'}",Ch ${i}\nhttp://127.0.0.1/${i}`)].join('\n');

  it('gives the group names, then the titles of the playing group', async () => {
    const playlist = await M3uUtil._parseM3u(list);
    const first = playlist.playList.get('Новости')!.values().next().value!;
    expect(drawerFirstTexts(playlist, first)).toEqual(['Новости', 'ข่าว', 'Ch 0', 'Ch 2', 'Ch 4']);
    expect(drawerFirstTexts(playlist, first, 4)).toEqual(['Новости', 'ข่าว', 'Ch 0', 'Ch 2']);
    expect(drawerFirstTexts(playlist, null)).toEqual(['Новости', 'ข่าว']);
  });

  it('never makes a group that is not made yet: only what is made so far is read', async () => {
    const playlist = await M3uUtil._parseM3u(list);
    const later = playlist.playList.get('ข่าว') as GroupChannels;
    expect(later).toBeInstanceOf(GroupChannels);
    expect(later.pending).toBe(true);
    const channel = later.first()!; // makes one channel only
    expect(drawerFirstTexts(playlist, channel)).toEqual(['Новости', 'ข่าว', 'Ch 1']);
    expect(later.pending).toBe(true);
  });
});
