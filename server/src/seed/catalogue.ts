// The demo catalogue: Khmer song titles and singers of our own invention, with generated thumbnails.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Builds a fixed list of demo videos in memory and draws an SVG picture for each. Titles, singers
 * and flags follow from a video's position, while source, duration and views come from a seeded
 * generator, so repeated calls give equal lists. That lets the rows and the thumbnail files be
 * produced separately and still agree on the `thumb` names.
 */
export interface DemoVideo {
  title: string;
  sin_name: string;
  thumb: string;
  source: string;
  duration: number;
  view: number;
  is_requested: number;
  /** How long before the seeding this video was added, in ms (newest first in the feed). */
  age: number;
}

const OPENINGS = [
  'ផ្កាឈូក',
  'រាត្រី',
  'ទឹកភ្លៀង',
  'ព្រះច័ន្ទ',
  'ស្ទឹងសង្កែ',
  'បឹងទន្លេសាប',
  'ខ្យល់រដូវ',
  'ភ្នំបូកគោ',
  'ផ្លូវលំ',
  'ស្រុកកំណើត',
  'ផ្កាម្លិះ',
  'មេឃពណ៌ខៀវ',
];
const ENDINGS = ['នៃក្តីស្រលាញ់', 'ចាំបងវិលមក', 'អូនឯកា', 'ពេលរាត្រី', 'ក្នុងបេះដូង', 'កុំភ្លេចគ្នា', 'ដល់ថ្ងៃស្អែក', 'រង់ចាំអូន'];
const SINGERS = [
  'សុខ ចាន់ធី',
  'ម៉ៅ សុភ័ក្រ',
  'គង់ ស្រីនាង',
  'ឈឹម វិសាល',
  'ទេព បូផា',
  'ហេង រតនា',
  'លី ដាលីន',
  'ស៊ុន សុវណ្ណារី',
  'ពេជ្រ មុនីរ័ត្ន',
  'អ៊ុក សម្បត្តិ',
];
const PALETTES = [
  ['#ff7043', '#6a1b9a'],
  ['#26a69a', '#283593'],
  ['#ffca28', '#c62828'],
  ['#42a5f5', '#1d1d39'],
  ['#ec407a', '#4527a0'],
  ['#66bb6a', '#00695c'],
  ['#ffa726', '#3e2723'],
  ['#ab47bc', '#0d47a1'],
];
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const DEMO_COUNT = 64;

/** Small deterministic generator, so every fresh install gets the same catalogue. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the exact low 32 bits, which a plain product would lose to rounding once
    // it passes 2^53.
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Made unsigned before dividing by 2^32, so the result is at least 0 and below 1, and an index
    // scaled from it stays inside its array.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export function demoCatalogue(): DemoVideo[] {
  // Each video takes 13 draws in a fixed order: 11 for the source, then duration and views. One
  // draw more or less changes every later video.
  const rand = prng(20270101);
  const videos: DemoVideo[] = [];
  for (let i = 0; i < DEMO_COUNT; i++) {
    // The `Math.floor` term keeps titles distinct: positions 0 and 24 share an opening, and 5 * 24
    // alone would give ending 0 again, but adding 2 gives ending 2. With 12 openings and 8
    // endings, no pair repeats within the 64 videos.
    const title = `${OPENINGS[i % OPENINGS.length]}${ENDINGS[(i * 5 + Math.floor(i / OPENINGS.length)) % ENDINGS.length]}`;
    let source = '';
    for (let k = 0; k < 11; k++) source += ID_CHARS[Math.floor(rand() * ID_CHARS.length)];
    // Durations run from 15 to 40. Cubing favours low view counts: a draw of 0.5 gives 6250. Ages
    // fall from 448 hours for the first video to 7 for the last.
    videos.push({
      title: i % 9 === 4 ? `${title} (ភ្លេងសុទ្ធ)` : title,
      sin_name: SINGERS[(i * 3) % SINGERS.length],
      thumb: `demo_${String(i + 1).padStart(3, '0')}.svg`,
      source,
      duration: 15 + Math.floor(rand() * 26),
      view: Math.floor(rand() ** 3 * 50_000),
      is_requested: i % 7 === 3 ? 1 : 0,
      age: (DEMO_COUNT - i) * 3_600_000 * 7,
    });
  }
  return videos;
}

/**
 * One pass over the text, so the `&` that starts each numeric reference is not escaped again.
 */
const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function thumbnailSvg(video: DemoVideo, index: number): string {
  const [a, b] = PALETTES[index % PALETTES.length];
  const circles = [0, 1, 2]
    .map(
      (k) =>
        `<circle cx="${60 + ((index * 37 + k * 140) % 360)}" cy="${40 + ((index * 23 + k * 70) % 140)}" r="${18 + k * 14}" fill="#ffffff" opacity="0.${k + 1}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="480" height="270" fill="url(#g)"/>${circles}
<path d="M300 70v92a26 26 0 1 1-12-22V92l-70 16v70a26 26 0 1 1-12-22V84z" fill="#ffffff" opacity="0.85"/>
<rect x="0" y="196" width="480" height="74" fill="#000000" opacity="0.45"/>
<text x="20" y="228" font-family="KantumruyPro, 'Noto Sans Khmer', sans-serif" font-size="26" fill="#ffffff">${xml(video.title)}</text>
<text x="20" y="256" font-family="KantumruyPro, 'Noto Sans Khmer', sans-serif" font-size="18" fill="#ffe0b2">${xml(video.sin_name)}</text>
</svg>
`;
}

/** Writes the thumbnails that are missing from the media folder. */
export function writeThumbnails(mediaDir: string, videos: DemoVideo[] = demoCatalogue()): void {
  fs.mkdirSync(mediaDir, { recursive: true });
  // An existing file is kept as it is, so a change to the drawing shows only after the old file is
  // deleted.
  videos.forEach((video, i) => {
    const file = path.join(mediaDir, video.thumb);
    if (!fs.existsSync(file)) fs.writeFileSync(file, thumbnailSvg(video, i));
  });
}
