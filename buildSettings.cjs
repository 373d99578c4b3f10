// Build settings come from the environment at build time. The defaults point
// the web build at the local backend that serves it (an empty backend address
// means "the page's own origin"). Plain CommonJS so that the Expo config loader,
// Vite and Vitest can all read it.
const DEFAULT_BUILD_SETTINGS = Object.freeze({
  CLOUD_BACKEND_URL: '',
  CLOUD_PUBLISHABLE_KEY: 'inkhold-local-publishable-key',
  SYNTHETIC_EMAIL_DOMAIN: 'users.inkhold.local',
  PAGE_IMAGE_HOST_SUFFIX: 'pages.inkhold.local',
  COVER_IMAGE_HOST: 'covers.inkhold.local',
  COVER_IMAGE_REFERER: 'https://inkhold.local/',
  RELEASE_WEBSITE_URL: '',
  ANDROID_PACKAGE: 'app.inkhold.reader',
});

function readBuildSettings(env = process.env) {
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const name of Object.keys(settings)) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') settings[name] = value.trim();
  }
  return settings;
}

// What is wrong with the backend address for an Android build, or null. The app
// sends every call, with its tokens, to this address, so anything but HTTPS
// would ship an app whose calls all fail or go out in the clear.
function androidBackendUrlProblem(value) {
  if (value === '') return 'it is not set';
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol !== 'https:') return `it uses ${url.protocol.replace(/:$/, '')} instead of https`;
  return null;
}

/** The build settings of an Android build; throws when the app they give could not work. */
function readAndroidBuildSettings(env = process.env) {
  const settings = readBuildSettings(env);
  const problem = androidBackendUrlProblem(settings.CLOUD_BACKEND_URL);
  if (problem !== null) {
    throw new Error(
      `An Android build needs CLOUD_BACKEND_URL set to the backend's HTTPS address (for example https://backend.example.com), but ${problem}.`,
    );
  }
  return settings;
}

function buildSettingsDefines(env) {
  return { __INKHOLD_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(env)) };
}

module.exports = { DEFAULT_BUILD_SETTINGS, readBuildSettings, readAndroidBuildSettings, buildSettingsDefines };
