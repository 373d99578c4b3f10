import type { UrlMatch } from './fakeHttpClient';
import { urlMatches } from './fakeHttpClient';

export type FakeDownloadReply = {
  /** 200 unless given; a status outside 200–299 fails the download with "HTTP <n>". */
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Delivers the body `chunkBytes` at a time, one step per `stepMs` timer (fake timers drive it). */
  chunkBytes?: number;
  stepMs?: number;
  /** Writes this many bytes of the body, then never grows again until aborted. */
  stallAfterBytes?: number;
  /** Progress reports carry no total, as for a reply without a length. */
  lengthUnknown?: boolean;
  /** Fails as the network does, after the bytes so far: a TypeError with this message. */
  networkError?: string;
};

export type DownloadCall = { url: string; uri: string; headers: Record<string, string> };

export type FakeDownloadHandler = (call: DownloadCall) => FakeDownloadReply | Promise<FakeDownloadReply>;

export type FakeDownloadServer = {
  /** Answers downloads of matching URLs; later entries win. Returns a remover. */
  serve(match: UrlMatch, reply: FakeDownloadReply | FakeDownloadHandler): () => void;
  /** Answers downloads no entry matches (a 404 until set). */
  setDefault(reply: FakeDownloadReply | FakeDownloadHandler): void;
  readonly calls: readonly DownloadCall[];
  /** What answers this call (used by the file system double). */
  resolve(call: DownloadCall): Promise<FakeDownloadReply>;
};

export function createFakeDownloadServer(): FakeDownloadServer {
  let entries: { match: UrlMatch; reply: FakeDownloadReply | FakeDownloadHandler }[] = [];
  let fallback: FakeDownloadReply | FakeDownloadHandler = { status: 404, body: 'Not found' };
  const calls: DownloadCall[] = [];
  const answer = async (reply: FakeDownloadReply | FakeDownloadHandler, call: DownloadCall) =>
    typeof reply === 'function' ? reply(call) : reply;
  return {
    serve(match, reply) {
      const entry = { match, reply };
      entries.push(entry);
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    setDefault(reply) {
      fallback = reply;
    },
    calls,
    async resolve(call) {
      calls.push(call);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const entry = entries[i];
        if (entry && urlMatches(entry.match, call.url)) return answer(entry.reply, call);
      }
      return answer(fallback, call);
    },
  };
}
