/*
 * Publishes the app release set in the fault switches as a JSON feed and serves the matching
 * package file. Nothing is stored: both routes rebuild the bytes with releasePackage, so the size
 * and digest in the feed agree with the download as long as the release setting is unchanged. With
 * no release set, both answer 404.
 */
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import type { AppReleaseSetting } from '../faults';
import { jsonReply } from '../reply';

const PACKAGE_BYTES = 4096;
export const RELEASE_STORAGE_PATH = '/storage/v1/object/public/app-releases/';

/** A stand-in package: fixed bytes per release, so its size and digest in the feed hold. */
export function releasePackage(release: AppReleaseSetting): Buffer {
  // The label is copied over the start of a zero-filled block, so the length is 4096 bytes
  // whatever the version text; nothing random or time-based may enter, or the digest would change
  // between requests.
  const bytes = Buffer.alloc(PACKAGE_BYTES, 0);
  Buffer.from(`PK\u0003\u0004Inkhold ${release.version} (${release.versionCode}) local stand-in package\n`, 'latin1').copy(bytes);
  return bytes;
}

/** The website's release feed and the public storage that holds the packages. */
export function releaseRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  // no-store keeps a cached 404 from hiding a release that is set later.
  const notFound = () => jsonReply(404, { detail: 'Not found.' }, { 'Cache-Control': 'no-store' });

  routes.get('/releases/latest.json', (c) => {
    const release = ctx.state.faults.appRelease;
    if (!release) return notFound();
    const bytes = releasePackage(release);
    // The app takes packages only over https from the backend's own host.
    const host = new URL(c.req.url).host;
    return jsonReply(
      200,
      {
        version: release.version,
        versionCode: release.versionCode,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        publishedAt: release.publishedAt,
        notes: release.notes,
        url: `https://${host}${RELEASE_STORAGE_PATH}Inkhold-${release.version}.apk`,
      },
      { 'Cache-Control': 'no-store' },
    );
  });

  routes.on(['GET', 'HEAD'], `${RELEASE_STORAGE_PATH}:file`, (c) => {
    const release = ctx.state.faults.appRelease;
    // Only the current version's file name exists; after the setting changes, the former name
    // answers 404.
    if (!release || c.req.param('file') !== `Inkhold-${release.version}.apk`) return notFound();
    const bytes = releasePackage(release);
    // HEAD sends the same headers as GET, including the full length, but no body.
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), {
      headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(bytes.length), 'Cache-Control': 'public, max-age=300' },
    });
  });

  return routes;
}
