import { buildSettings } from '../platform/buildSettings';

/** The release website's base address, without a trailing "/". */
export function releaseSite(): string {
  return buildSettings().RELEASE_WEBSITE_URL.trim().replace(/\/+$/, '');
}
