/** A JSON reply with any status, including ones outside Hono's status types (e.g. 520). */
export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  if (status === 204 || status === 205 || status === 304) return new Response(null, { status, headers });
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
}

export function textReply(status: number, body: string, contentType: string, headers: Record<string, string> = {}): Response {
  return new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType, ...headers } });
}
