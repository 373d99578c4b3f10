// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { availableChapterCount, buildCatalog, lastChapterNumber } from './catalog';

/**
 * Built once and shared by all tests here, which only read it. A test that appended chapters would
 * change what the others see.
 */
const catalog = buildCatalog();
const chapters = catalog.series.flatMap((series) => series.chapters);
const releases = chapters.flatMap((chapter) => chapter.releases);

describe('seeded catalog', () => {
  it('is the same on every build with the same seed, and another seed changes it', () => {
    expect(JSON.stringify(buildCatalog().series)).toBe(JSON.stringify(catalog.series));
    // Guards against a seed that is accepted but never used, which the equality check above would
    // not notice.
    expect(JSON.stringify(buildCatalog(catalog.seed + 1).series)).not.toBe(JSON.stringify(catalog.series));
  });

  it('uses each chapter id and release id once, all positive integers', () => {
    const chapterIds = chapters.map((chapter) => chapter.id);
    const releaseIds = releases.map((release) => release.releaseChapterId);
    expect(new Set(chapterIds).size).toBe(chapterIds.length);
    expect(new Set(releaseIds).size).toBe(releaseIds.length);
    expect([...chapterIds, ...releaseIds].every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
  });

  it('indexes every chapter and release under its own id', () => {
    expect(chapters.every((chapter) => catalog.chapterById.get(chapter.id) === chapter)).toBe(true);
    // Compares by identity: the index must hold the release object from the chapter's own list,
    // not an equal copy.
    expect(releases.every((release) => catalog.releaseById.get(release.releaseChapterId)?.release === release)).toBe(true);
  });

  it('draws every release from a source of its series with a page style', () => {
    for (const series of catalog.series) {
      for (const release of series.chapters.flatMap((chapter) => chapter.releases)) {
        expect(series.sources).toContain(release.source);
        expect(series.pageStyles[release.source]).toBeDefined();
        expect(release.pageCount).toBeGreaterThan(0);
      }
    }
  });

  it('numbers chapters in rising decimal order with some half chapters', () => {
    for (const series of catalog.series) {
      const numbers = series.chapters.map((chapter) => Number(chapter.chapterNumber));
      // The spread copies the array first, because sort works in place and would otherwise compare
      // the array with itself.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(lastChapterNumber(series)).toBe(series.chapters.at(-1)?.chapterNumber ?? null);
    }
    expect(chapters.some((chapter) => chapter.chapterNumber.endsWith('.5'))).toBe(true);
  });

  it('holds the cases the app must meet', () => {
    const counts = catalog.series.map((series) => ({ total: series.chapters.length, available: availableChapterCount(series), sources: series.sources.length }));
    // Series 30 meets this one, having no chapters at all.
    expect(counts.some((c) => c.total === 0)).toBe(true);
    // Series 29 has chapters but no sources, so none of them can be read.
    expect(counts.some((c) => c.total > 0 && c.available === 0)).toBe(true);
    // Series 3 guarantees this, as no source carries the chapters just before its switch.
    expect(counts.some((c) => c.available > 0 && c.available < c.total)).toBe(true);
    // Series 1 is fixed at 120 chapters.
    expect(counts.some((c) => c.total > 100)).toBe(true);
    expect(counts.some((c) => c.sources >= 3)).toBe(true);
    const formats = new Set(catalog.series.flatMap((series) => Object.values(series.pageStyles).map((style) => style.format)));
    // Sorted because the set keeps the order in which the formats were first met, which depends on
    // the series order.
    expect([...formats].sort()).toEqual(['gif', 'jpeg', 'png']);
    expect(new Set(catalog.series.map((series) => series.contentType))).toEqual(new Set(['manhwa', 'manhua', 'webcomic', 'manga']));
  });
});

describe('long chapters', () => {
  it.each([30, 300, 1000])('gives every release %i pages and keeps the rest of the catalog', (pages) => {
    const long = buildCatalog(catalog.seed, { chapterPages: pages });
    const longReleases = long.series.flatMap((series) => series.chapters.flatMap((chapter) => chapter.releases));
    expect(longReleases.every((release) => release.pageCount === pages)).toBe(true);
    // The ids match the default catalog only while buildCatalog takes the same random draws with
    // and without chapterPages. One draw skipped for long chapters would shift which releases
    // exist.
    expect(longReleases.map((release) => release.releaseChapterId)).toEqual(releases.map((release) => release.releaseChapterId));
  });
});
