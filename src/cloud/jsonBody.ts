import type { HttpResponse } from '../platform/http';

/**
 * Parses a reply body. The parser's own message quotes the text it choked on,
 * which may hold a token, so a malformed body fails with a fixed sentence.
 */
export async function readJsonBody(response: HttpResponse): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('The cloud reply could not be read.');
  }
}
