/**
 * Re-attaching the viewer's marks after a reload of a 200,000-channel list (goal: under 50 ms).
 * 1. Generates a deterministic M3U of 400 groups × 500 channels (every second channel with a
 *    tvg-id) and marks 1,000 favourites spread over every group, 20 recent channels and 50 hidden groups.
 * 2. Reloads a list shaped the same but in another order, with 50 favourites moved to other groups
 *    and 10 removed, parses it as the player does (`_parseM3u`), and times `attach` (several runs,
 *    each on a fresh parse):
 *    - "groups made": once the player has made every group in idle time (fillAhead); the figure
 *      the goal is about;
 *    - "first open": right after the parse, when the marks' own groups are made by the attach itself
 *      (the cost of making those groups is in this figure).
 * Prints the median and the spread of each, and checks that every favourite present was found.
 */
import { ChannelMarks, type MarksStorage } from '../src/player/channel_marks';
import { fillInSlices } from '../src/playlist/channel_index';
import { M3uUtil } from '../src/playlist/m3u_util';
import { PlayModel, type PlaylistModel } from '../src/playlist/playlist_model';

const GROUPS = 400;
const PER_GROUP = 500;
const FAVOURITES = 1000;
const HIDDEN = 50;
const MOVED = 50;
const REMOVED = 10;
const RUNS = 7;
const SUB = 'http://127.0.0.1:9/big.m3u';

interface Entry {
  group: string;
  title: string;
  tvgId: string | null;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const entries: Entry[] = [];
for (let g = 0; g < GROUPS; g++) {
  for (let c = 0; c < PER_GROUP; c++) {
    const n = g * PER_GROUP + c;
    entries.push({ group: `Group ${g}`, title: `Channel ${n} ${n % 3 === 0 ? 'HD' : 'SD'}`, tvgId: n % 2 === 0 ? `id${Math.floor(n / 4)}` : null });
  }
}

function m3u(list: readonly Entry[]): string {
  const out = ['#EXTM3U'];
  for (const e of list) {
    out.push(`#EXTINF:-1 ${e.tvgId === null ? '' : `tvg-id="${e.tvgId}" `}group-title="${e.group}",${e.title}`);
    out.push(`http://127.0.0.1:9/live/${encodeURIComponent(e.title)}.m3u8`);
  }
  return out.join('\n');
}

const random = rng(20);
const step = Math.floor(entries.length / FAVOURITES);
const favourites = Array.from({ length: FAVOURITES }, (_, i) => entries[i * step + Math.floor(random() * step)]);

let stored = '';
const storage: MarksStorage = { read: () => stored, write: async (t) => ((stored = t), true) };
const marks = new ChannelMarks(storage);
for (const f of favourites) marks.toggleFavourite(new PlayModel({ title: f.title, group: f.group, tvgId: f.tvgId }), SUB);
for (let i = 0; i < 20; i++) marks.notePlayed(new PlayModel({ title: entries[i * 7919].title, group: entries[i * 7919].group, tvgId: entries[i * 7919].tvgId }), SUB);
for (let g = 0; g < HIDDEN; g++) marks.hideGroup(`Group ${g * 7}`, SUB);

// The reloaded list: groups in reverse order, channels shuffled within them, some moved, some gone.
const moved = new Set(favourites.slice(0, MOVED));
const removed = new Set(favourites.slice(MOVED, MOVED + REMOVED));
const reloaded: Entry[] = [];
for (let g = GROUPS - 1; g >= 0; g--) {
  const group = entries.slice(g * PER_GROUP, (g + 1) * PER_GROUP).filter((e) => !removed.has(e));
  for (let i = group.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [group[i], group[j]] = [group[j], group[i]];
  }
  for (const e of group) reloaded.push(moved.has(e) ? { ...e, group: `Group ${(g + 1) % GROUPS}` } : e);
}
const text = m3u(reloaded);

async function parse(): Promise<PlaylistModel> {
  return M3uUtil._parseM3u(text);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function run(label: string, makeAll: boolean): Promise<void> {
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < RUNS; r++) {
    const playlist = await parse();
    if (makeAll) for (const group of playlist.playList.values()) await fillInSlices(group, async () => undefined);
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    const attached = marks.attach(playlist, SUB);
    times.push(performance.now() - t0);
    found = attached.favourites.length;
  }
  const expected = FAVOURITES - REMOVED;
  console.log(
    `${label.padEnd(12)} median ${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)}), ` +
      `${found}/${expected} favourites found${found === expected ? '' : '  <-- MISSING'}`,
  );
  if (found !== expected) process.exitCode = 1;
}

console.log(`${entries.length} channels in ${GROUPS} groups, ${FAVOURITES} favourites (${MOVED} moved, ${REMOVED} removed), ${HIDDEN} hidden groups`);
await run('groups made', true);
await run('first open', false);
const goal = 50;
console.log(`goal: re-attached in < ${goal} ms once the groups are made`);
