import { buildSettings } from '../platform/buildSettings';

export const API_FUNCTION_PATH = '/functions/v1/inkhold-api';

/** The backend's address, trimmed and without trailing "/"; empty when this build has none. */
export function cloudBackendUrl(): string {
  return buildSettings().CLOUD_BACKEND_URL.trim().replace(/\/+$/, '');
}

export function cloudPublishableKey(): string {
  return buildSettings().CLOUD_PUBLISHABLE_KEY.trim();
}

/** The REST API's base address; empty when the build has no backend address. */
export function apiBaseUrl(): string {
  const backend = cloudBackendUrl();
  return backend === '' ? '' : `${backend}${API_FUNCTION_PATH}`;
}

export function isCloudReady(): boolean {
  return cloudBackendUrl() !== '' && cloudPublishableKey() !== '';
}

/** The domain that turns a typed username into the sign-in e-mail address. */
export function syntheticEmailDomain(): string {
  return buildSettings().SYNTHETIC_EMAIL_DOMAIN.trim().toLowerCase();
}
