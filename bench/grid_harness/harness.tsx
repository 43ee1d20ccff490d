/**
 * A page for the grid benchmark: a generated guide of 2,000 channels × 7 days (the shape of
 * bench/epg_generate.ts: programmes of 40–90 minutes with titles, descriptions and categories) held
 * as a grid guide in memory, the real GuideGridPage over it, and probes for the first paint, the
 * frames and long tasks while keys are held, and the drawer rows' now/next.
 */
import { createRoot, type Root } from 'react-dom/client';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { GuideGridPage } from '../../src/player/guide_grid_page';
import { EpgUtilGridGuide, nowNext, type GridGuide, type GridProgramme } from '../../src/guide/guide_grid_source';
import { EpgUtil } from '../../src/guide/epg_util';
import { GuideCache } from '../../src/guide/guide_cache';

const CHANNELS = 2000;
const DAYS = 7;
/** 10 July 2024 20:10 +0800: early in the generated week, so a held Right has programmes to go to. */
const NOW = Date.UTC(2024, 6, 10, 12, 10);
const FIRST_DAY = Date.UTC(2024, 6, 9, 16, 0);

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const WORDS = 'news weather sport live world report evening morning night special final match cup league drama comedy film documentary nature history science travel kitchen music concert'.split(' ');
const CATEGORIES = ['News', 'Sports', 'Movie', 'Series', 'Documentary', 'Kids', 'Music'];

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

let frames: number[] = [];
const frame = (t: number) => {
  frames.push(t);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);

let playlist: PlaylistModel | null = null;
let guide: GridGuide | null = null;
let programmeCount = 0;
let root: Root | null = null;

function generate(): void {
  const r = rng(20240705);
  const lists = new Map<PlayModel, GridProgramme[]>();
  const group = new Map<string, PlayModel>();
  for (let c = 0; c < CHANNELS; c++) {
    const channel = new PlayModel({ id: `ch${c}.example`, tvgId: `ch${c}.example`, title: `Channel ${c} & Friends`, group: 'All', urls: ['http://127.0.0.1:9/none'] });
    group.set(channel.title!, channel);
    const list: GridProgramme[] = [];
    let t = FIRST_DAY;
    const end = FIRST_DAY + DAYS * 86_400_000;
    while (t < end) {
      const len = (40 + Math.floor(r() * 6) * 10) * 60_000;
      const n = 2 + Math.floor(r() * 3);
      const words: string[] = [];
      for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(r() * WORDS.length)]);
      const desc: string[] = [];
      for (let i = 0; i < 10; i++) desc.push(WORDS[Math.floor(r() * WORDS.length)]);
      list.push({ start: t, stop: Math.min(end, t + len), title: words.join(' '), desc: `${desc.join(' ')}.`, category: CATEGORIES[Math.floor(r() * CATEGORIES.length)] });
      t += len;
    }
    programmeCount += list.length;
    lists.set(channel, list);
  }
  playlist = new PlaylistModel();
  playlist.playList.set('All', group);
  guide = { programmes: (c) => lists.get(c) ?? [], onChange: () => () => undefined };
}

/** The id of channel `c` in bench/epg_generate.ts's guide. */
const generatedId = (c: number) => (c % 10 === 3 ? `CCTV${c}综合.cn` : `ch${c}.example`);

const afterPaint = () => new Promise<number>((res) => requestAnimationFrame(() => setTimeout(() => res(performance.now()), 0)));

const harness = {
  setup(): { channels: number; programmes: number } {
    generate();
    return { channels: CHANNELS, programmes: programmeCount };
  },
  /** The generated guide file read by the real store (worker, instants); the grid asks it through its adapter. */
  async setupStore(url: string, channels = CHANNELS, keepFiles = false): Promise<{ channels: number; programmes: number; loadMs: number }> {
    // the app keeps the guide in its files, and reads descriptions back from there
    if (keepFiles) EpgUtil.cache = new GuideCache();
    const group = new Map<string, PlayModel>();
    for (let c = 0; c < channels; c++) {
      const channel = new PlayModel({ id: generatedId(c), tvgId: generatedId(c), title: `Channel ${c}`, group: 'All', urls: ['http://127.0.0.1:9/none'] });
      group.set(channel.title!, channel);
    }
    playlist = new PlaylistModel();
    playlist.playList.set('All', group);
    const t0 = performance.now();
    await EpgUtil.loadEPGXML(url);
    if (!EpgUtil.isXmltvMode) throw new Error('the guide did not load');
    guide = new EpgUtilGridGuide();
    return { channels, programmes: -1, loadMs: performance.now() - t0 };
  },
  /** Mounts the grid; ms until its first screen was painted with every row's programmes. */
  async open(): Promise<number> {
    const t0 = performance.now();
    root = createRoot(document.getElementById('root')!);
    root.render(<GuideGridPage videoMap={playlist!} playing={null} onPlay={() => undefined} onClose={() => undefined} guide={guide!} now={() => NOW} />);
    let t1 = await afterPaint();
    while (document.querySelector('[data-loading]') !== null) t1 = await afterPaint();
    if (document.querySelectorAll('[data-grid-cell="now"]').length === 0) throw new Error('nothing on now');
    return t1 - t0;
  },
  close(): void {
    root?.unmount();
    root = null;
  },
  startWatch(): void {
    frames = [];
    longTasks.length = 0;
  },
  /** Frames per second and long tasks since startWatch. */
  stopWatch(): { fps: number; minFps: number; longest: number; longTasks: number } {
    const f = frames;
    const span = (f[f.length - 1] - f[0]) / 1000;
    let minFps = Infinity;
    // worst one-second window
    for (let i = 0, j = 0; i < f.length; i++) {
      while (f[i] - f[j] > 1000) j++;
      if (f[i] - f[0] >= 1000) minFps = Math.min(minFps, i - j);
    }
    return { fps: (f.length - 1) / span, minFps, longest: Math.max(0, ...longTasks.map((t) => t.duration)), longTasks: longTasks.filter((t) => t.duration > 50).length };
  },
  /** Index in its row's list of the focused programme. */
  focusedIndex(): number {
    const el = document.querySelector<HTMLElement>('#guide-rows [data-focused="true"]');
    const row = Number(el?.closest('[data-grid-row]')?.getAttribute('data-grid-row'));
    const channel = [...playlist!.playList.get('All')!.values()][row];
    const start = Number(el?.dataset.start);
    return (guide!.programmes(channel) ?? []).findIndex((p) => p.start === start);
  },
  /** Programmes after the focused one in its row. */
  remaining(): number {
    const el = document.querySelector<HTMLElement>('#guide-rows [data-focused="true"]');
    const row = Number(el?.closest('[data-grid-row]')?.getAttribute('data-grid-row'));
    const channel = [...playlist!.playList.get('All')!.values()][row];
    return (guide!.programmes(channel) ?? []).length - 1 - harness.focusedIndex();
  },
  focused(): string {
    const el = document.querySelector('#guide-rows [data-focused="true"]');
    const row = el?.closest('[data-grid-row]')?.getAttribute('data-grid-row') ?? '';
    return `${row}:${el?.textContent ?? ''}`;
  },
  /** Asks the guide for the first `n` channels and waits until it has them all. */
  async prefetch(n: number): Promise<void> {
    const channels = [...playlist!.playList.get('All')!.values()].slice(0, n);
    for (;;) {
      if (channels.every((c) => guide!.programmes(c) !== undefined)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  /** Now/next of 20 drawer rows, `rounds` times; ms per screen of 20. */
  nowNext20(rounds: number, span = CHANNELS): number {
    const channels = [...playlist!.playList.get('All')!.values()];
    const t0 = performance.now();
    let sink = 0;
    for (let k = 0; k < rounds; k++) {
      const at = (k * 37) % (Math.min(CHANNELS, span) - 20);
      for (let i = 0; i < 20; i++) {
        const nn = nowNext(guide!.programmes(channels[at + i]), (NOW) + k * 1000);
        if (nn.now !== null) sink++;
      }
    }
    if (sink === 0) throw new Error('no programme on now');
    return (performance.now() - t0) / rounds;
  },
};
(window as unknown as { gridHarness: typeof harness }).gridHarness = harness;
