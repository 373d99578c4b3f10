// The source footer: line breaks, an optional rule of dashes, optional "**" and "[",
// then a credit such as "Original Webtoon" or "Official Translation" ending a word.
const SOURCE_FOOTER =
  /(?:\r?\n)+[^\S\r\n]*(?:-{3,}(?:\r?\n)+\s*)?(?:\*\*)?\[?(?:original\s+(?:web\s*toon|web\s*novel|novel|manga|manhwa|manhua)|official\s+(?:translations?|english))\b/i;

const LINK = /\[([^\]]*)\]\(([^\s()]+)\)/g;
const BOLD_STARS = /\*\*([^\n]+?)\*\*/g;
const BOLD_UNDERSCORES = /__([^\n]+?)__/g;
const RULE_LINE = /(?:^|\n)(?:[^\S\n]*\r?\n)*[^\S\n]*(?:-{3,}|\*{3,}|_{3,})[^\S\n]*(?=\r?\n|$)/g;
const HEADING_MARK = /(?:^|\n)(?:[^\S\n]*\r?\n)*#{1,6}[^\S\n]*/g;

/** A series description as the page shows it: without the source credit and the markup. */
export function seriesDescriptionText(description: string | null | undefined): string {
  if (typeof description !== 'string' || description === '') return '';
  let text = description;
  const footer = SOURCE_FOOTER.exec(text);
  if (footer) text = text.slice(0, footer.index);
  text = text
    .replace(LINK, '$1')
    .replace(BOLD_STARS, '$1')
    .replace(BOLD_UNDERSCORES, '$1')
    // The rule goes with the line break before it, so the lines around it join.
    .replace(RULE_LINE, '')
    .replace(HEADING_MARK, (match) => (match.startsWith('\n') ? '\n' : ''))
    .replace(/(?:\r?\n){3,}/g, '\n\n');
  return text.trim();
}
