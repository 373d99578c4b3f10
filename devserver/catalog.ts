/*
 * Builds a made-up comic catalog from a seed and lets it grow afterwards. buildCatalog feeds one
 * random stream through titles, sources, page styles, chapters and releases, then indexes those
 * same objects by id. Each drawn value depends on the draws before it, so adding, removing or
 * reordering a draw changes what follows. appendChapters draws nothing: it pushes chapters into a
 * series in place and enters them in both maps, so list and maps must change together.
 */
import { createRandom } from './random';
import type { Random } from './random';

export type ContentType = 'manhwa' | 'manhua' | 'webcomic' | 'manga';
export type PageFormat = 'png' | 'jpeg' | 'gif';

/** How one source draws a series' pages. */
export type PageStyle = {
  width: number;
  height: number;
  format: PageFormat;
  /** Comment bytes ahead of the JPEG frame header (large-metadata files). */
  metadataPaddingBytes: number;
};

/** One source's copy of a chapter, with its own chapter id and page count. */
export type CatalogRelease = {
  /**
   * The key into releaseById, numbered apart from CatalogChapter.id: two sources of one chapter
   * have two of these.
   */
  releaseChapterId: number;
  source: string;
  pageCount: number;
};

export type CatalogChapter = {
  id: number;
  seriesId: number;
  /**
   * Text that may hold a half such as 12.5; convert it with Number before comparing, since as text
   * 9 sorts after 10.
   */
  chapterNumber: string;
  /**
   * Unique only within its series, as it is built from the chapter number alone.
   */
  chapterKey: string;
  title: string | null;
  volume: string | null;
  publishedAt: string;
  /** The primary source's release first when it has one. */
  releases: CatalogRelease[];
};

export type CatalogSeries = {
  id: number;
  title: string;
  altTitles: string[];
  creators: string;
  tags: string[];
  contentType: ContentType;
  year: number;
  status: 'Ongoing' | 'Completed' | 'Hiatus';
  description: string;
  /** Primary source first; empty for a title no reader source carries. */
  sources: string[];
  /**
   * Keyed by source name, with an entry for each name in sources.
   */
  pageStyles: Record<string, PageStyle>;
  hue: number;
  chapters: CatalogChapter[];
};

export type Catalog = {
  seed: number;
  /** Every release's page count when set (long chapters for benchmarks). */
  chapterPages?: number;
  series: CatalogSeries[];
  seriesById: ReadonlyMap<number, CatalogSeries>;
  /** Grown by `appendChapters`; read-only everywhere else. */
  chapterById: Map<number, CatalogChapter>;
  releaseById: Map<number, { chapter: CatalogChapter; release: CatalogRelease }>;
};

export const CATALOG_SOURCES = ['harbor', 'lantern', 'quill', 'meridian'] as const;
export const DEFAULT_CATALOG_SEED = 20240611;
/**
 * The last two ids are the titles without a source, so they move with this count, while the
 * special cases for series 1, 2, 3 and 17 stay fixed.
 */
const SERIES_COUNT = 30;
const CONTENT_TYPES: readonly ContentType[] = ['manhwa', 'manhua', 'webcomic', 'manga'];
/**
 * Width and height pairs, picked by id modulo the list length, so adding a size changes the pages
 * of many series.
 */
const PAGE_SIZES: readonly (readonly [number, number])[] = [
  [800, 1200],
  [720, 2400],
  [690, 1800],
  [1000, 1500],
  [640, 960],
];
const FIRST_WORDS = ['Crimson', 'Silent', 'Paper', 'Hollow', 'Ninth', 'Gilded', 'Last', 'Wandering', 'Iron', 'Moonlit', 'Quiet', 'Burning', 'Glass', 'Salt', 'Velvet', 'Winter'];
const SECOND_WORDS = ['Lantern', 'Archive', 'Tide', 'Garden', 'Sword', 'Kitchen', 'Orbit', 'Harbor', 'Crown', 'Signal', 'Atlas', 'Teahouse', 'Circuit', 'Meadow', 'Bell', 'Vow'];
const SUBTITLES = ['Returns', 'of the North', 'Reborn', 'Academy', 'Chronicles', 'Online', 'Diaries', 'After Hours'];
const TAGS = ['Action', 'Adventure', 'Comedy', 'Drama', 'Fantasy', 'Horror', 'Isekai', 'Martial Arts', 'Mystery', 'Romance', 'School Life', 'Sci-Fi', 'Slice of Life', 'Sports', 'Supernatural', 'Thriller'];
const SYLLABLES = ['ka', 'ren', 'mi', 'so', 'ta', 'lin', 'ha', 'ju', 'no', 'ei', 'ro', 'sa', 'yu', 'chi', 'bo', 'ven'];
const CHAPTER_WORDS = ['Arrival', 'The Offer', 'Night Market', 'Old Debts', 'First Snow', 'Crossing', 'The Duel', 'Homecoming', 'Ashes', 'A Quiet Day'];
const FIRST_PUBLISHED_MS = Date.UTC(2021, 0, 4, 9, 0, 0);
const DAY_MS = 86_400_000;

function personName(random: Random): string {
  const part = () => {
    const text = random.pick(SYLLABLES) + random.pick(SYLLABLES);
    return text.charAt(0).toUpperCase() + text.slice(1);
  };
  return `${part()} ${part()}`;
}

// A few fixed shapes so the catalog always holds the cases the app must
// handle, whatever the seed: no chapters, no reader source, gaps in sources,
// and a long title past the default marination target.
function chapterTotal(id: number, random: Random): number {
  if (id === 1) return 120;
  if (id === 2) return 64;
  if (id === SERIES_COUNT) return 0;
  return random.int(3, 48);
}

function chapterNumbers(total: number, random: Random, withHalves: boolean): string[] {
  const numbers: string[] = [];
  // total counts entries, halves included, so the last number can be lower than total: with total
  // 4 and a half drawn only after 1, the result is 1, 1.5, 2, 3. The length test before the draw
  // keeps a half from overshooting total.
  for (let n = 1; numbers.length < total; n += 1) {
    numbers.push(String(n));
    if (withHalves && numbers.length < total && random.chance(0.12)) numbers.push(`${n}.5`);
  }
  return numbers;
}

export type CatalogOptions = { chapterPages?: number };

export function buildCatalog(seed: number = DEFAULT_CATALOG_SEED, options: CatalogOptions = {}): Catalog {
  const random = createRandom(seed);
  const series: CatalogSeries[] = [];
  const usedTitles = new Set<string>();
  // Both counters run on across all series, which makes the ids unique in the whole catalog and
  // not just within one title.
  let nextChapterId = 1001;
  let nextReleaseId = 700_001;

  for (let id = 1; id <= SERIES_COUNT; id += 1) {
    let title = '';
    // Draws again until the title is new, so the number of draws spent here varies with the seed.
    do {
      title = `${random.pick(FIRST_WORDS)} ${random.pick(SECOND_WORDS)}`;
      if (random.chance(0.3)) title += ` ${random.pick(SUBTITLES)}`;
    } while (usedTitles.has(title));
    usedTitles.add(title);

    const contentType = CONTENT_TYPES[(id - 1) % CONTENT_TYPES.length] ?? 'manhwa';
    // Series 29 keeps its chapters but gets no releases, while series 30 has no chapters either.
    const noSource = id === SERIES_COUNT || id === SERIES_COUNT - 1;
    const sources = noSource ? [] : random.sample(CATALOG_SOURCES, id <= 3 ? 3 : random.int(1, 3));
    const pageStyles: Record<string, PageStyle> = {};
    sources.forEach((source, index) => {
      // Neighbouring sources get different sizes: series 1 takes index 1 (720 by 2400) for its
      // primary source and index 2 (690 by 1800) for the next.
      const [width, height] = PAGE_SIZES[(id + index) % PAGE_SIZES.length] ?? [800, 1200];
      let format: PageFormat = 'png';
      // Series 4, 13 and 22 are JPEG throughout; in series 8 and 12, for instance, only the second
      // source is.
      if (id % 9 === 4 || (index === 1 && id % 4 === 0)) format = 'jpeg';
      // Comes after the JPEG rule and overrides it: a second source of series 20 would match JPEG
      // but ends up GIF.
      if (id % 13 === 7) format = 'gif';
      // Series 17's primary pages carry their frame header past the first 256 KiB.
      const largeMetadata = id === 17 && index === 0;
      if (largeMetadata) format = 'jpeg';
      pageStyles[source] = { width, height, format, metadataPaddingBytes: largeMetadata ? 300_000 : 0 };
    });

    const total = chapterTotal(id, random);
    const numbers = chapterNumbers(total, random, id === 1 || random.chance(0.4));
    const start = FIRST_PUBLISHED_MS + (id - 1) * 11 * DAY_MS;
    const cadenceDays = random.pick([3, 7, 7, 14]);
    // Only series 3 has a gap. With 20 chapters gapFrom is 10: indexes 0 to 7 have the primary
    // source, 8 and 9 have none, and from 10 on the other sources carry every chapter. Infinity is
    // never reached, so elsewhere the primary source carries them all.
    const gapFrom = id === 3 ? Math.floor(total / 2) : Number.POSITIVE_INFINITY;
    const chapters: CatalogChapter[] = numbers.map((chapterNumber, index) => {
      const chapterId = nextChapterId;
      nextChapterId += 1;
      const releases: CatalogRelease[] = [];
      // Series 3 loses its primary source halfway, so other sources must fill
      // in, and the two chapters before the switch no source carries at all.
      const unreleased = index >= gapFrom - 2 && index < gapFrom;
      sources.forEach((source, sourceIndex) => {
        // A secondary source takes a chance draw only before the gap. That draw is spent even on
        // the two unreleased chapters, because they are skipped afterwards.
        const carried = sourceIndex === 0 ? index < gapFrom : index >= gapFrom || random.chance(0.7);
        if (!carried || unreleased) return;
        // Gives 8 to 30 pages: for chapter 1001, 7007 % 23 is 15, so 23 pages.
        const base = 8 + ((chapterId * 7) % 23);
        // Computed even when chapterPages replaces it below, so long chapters take the same draws
        // and leave ids, titles and gaps unchanged.
        const seeded = sourceIndex === 0 ? base : Math.max(3, base + random.int(-4, 4));
        releases.push({ releaseChapterId: nextReleaseId, source, pageCount: options.chapterPages ?? seeded });
        nextReleaseId += 1;
      });
      // Volumes go by position, halves counted, so the first ten entries form volume 1. The random
      // calls run in property order, so moving title or publishedAt changes the catalog.
      return {
        id: chapterId,
        seriesId: id,
        chapterNumber,
        chapterKey: `ch-${chapterNumber}`,
        title: random.chance(0.6) ? random.pick(CHAPTER_WORDS) : null,
        volume: contentType === 'manga' ? String(Math.floor(index / 10) + 1) : null,
        publishedAt: new Date(start + index * cadenceDays * DAY_MS + random.int(0, 720) * 60_000).toISOString(),
        releases,
      };
    });

    const author = personName(random);
    const artist = random.chance(0.5) ? personName(random) : author;
    series.push({
      id,
      title,
      altTitles: random.chance(0.6) ? [`${title.split(' ')[1] ?? title} ${random.int(2, 9)}`, title.toLowerCase()] : [],
      creators: artist === author ? author : `${author} / ${artist}`,
      tags: random.sample(TAGS, random.int(2, 5)),
      contentType,
      year: random.int(2008, 2024),
      status: random.pick(['Ongoing', 'Ongoing', 'Completed', 'Hiatus'] as const),
      description: `<p>${title} follows ${personName(random)} through ${random.pick(CHAPTER_WORDS).toLowerCase()} and what comes after.</p>\n<p>Source: Inkhold demo catalog</p>`,
      sources,
      pageStyles,
      hue: (id * 47) % 360,
      chapters,
    });
  }

  const seriesById = new Map(series.map((item) => [item.id, item]));
  const chapterById = new Map<number, CatalogChapter>();
  const releaseById = new Map<number, { chapter: CatalogChapter; release: CatalogRelease }>();
  for (const item of series) {
    for (const chapter of item.chapters) {
      chapterById.set(chapter.id, chapter);
      for (const release of chapter.releases) releaseById.set(release.releaseChapterId, { chapter, release });
    }
  }
  // chapterPages is left out entirely when not given, rather than present as undefined.
  return { seed, ...(options.chapterPages === undefined ? {} : { chapterPages: options.chapterPages }), series, seriesById, chapterById, releaseById };
}

/** The highest chapter number, compared as a decimal number. */
export function lastChapterNumber(series: CatalogSeries): string | null {
  // Stays null for a series without chapters. Number makes 10 beat 9.5, and the original text is
  // returned.
  let best: string | null = null;
  for (const chapter of series.chapters) {
    if (best === null || Number(chapter.chapterNumber) > Number(best)) best = chapter.chapterNumber;
  }
  return best;
}

export function availableChapterCount(series: CatalogSeries): number {
  // One release from any source is enough for a chapter to count.
  return series.chapters.filter((chapter) => chapter.releases.length > 0).length;
}

/**
 * Publishes `count` new chapters at the end of a series, one release per
 * source, all dated `nowMs`. Ids continue after the highest in use, so
 * the same steps after a reset give the same chapters.
 */
export function appendChapters(catalog: Catalog, seriesId: number, count: number, nowMs: number): CatalogChapter[] {
  const series = catalog.seriesById.get(seriesId);
  if (!series) return [];
  // The floor of 1000 makes an empty map give 1001, the id buildCatalog starts from; the release
  // ids below work the same way.
  let nextChapterId = Math.max(1000, ...catalog.chapterById.keys()) + 1;
  let nextReleaseId = Math.max(700_000, ...catalog.releaseById.keys()) + 1;
  const last = lastChapterNumber(series);
  // A half is rounded down before counting on: after 12.5 comes 13, and an empty series starts at
  // 1.
  let number = last === null ? 0 : Math.floor(Number(last));
  const added: CatalogChapter[] = [];
  for (let index = 0; index < count; index += 1) {
    number += 1;
    const chapterId = nextChapterId;
    nextChapterId += 1;
    // A series without sources still gains chapters, but with no releases, so its available count
    // does not rise.
    const releases = series.sources.map((source) => {
      const release: CatalogRelease = { releaseChapterId: nextReleaseId, source, pageCount: 8 + ((chapterId * 7) % 23) };
      nextReleaseId += 1;
      return release;
    });
    // Volumes here go by chapter number, ten to each: chapter 10 is still in volume 1 and chapter
    // 11 opens volume 2.
    const chapter: CatalogChapter = {
      id: chapterId,
      seriesId,
      chapterNumber: String(number),
      chapterKey: `ch-${number}`,
      title: null,
      volume: series.contentType === 'manga' ? String(Math.floor((number - 1) / 10) + 1) : null,
      publishedAt: new Date(nowMs).toISOString(),
      releases,
    };
    series.chapters.push(chapter);
    catalog.chapterById.set(chapterId, chapter);
    for (const release of releases) catalog.releaseById.set(release.releaseChapterId, { chapter, release });
    added.push(chapter);
  }
  return added;
}
