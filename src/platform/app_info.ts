// The app's version name and build number: the version from package.json, the build number set at build time.
declare const __KIVO_VERSION__: string | undefined;
declare const __KIVO_BUILD__: string | undefined;

export interface AppInfo {
  version: string;
  buildNumber: string;
}

/** What the build wrote in; a bundle built without them (tests run from source) fails the query. */
export function appInfo(): Promise<AppInfo> {
  return new Promise((resolve, reject) => {
    const version = typeof __KIVO_VERSION__ === 'string' ? __KIVO_VERSION__ : '';
    const buildNumber = typeof __KIVO_BUILD__ === 'string' ? __KIVO_BUILD__ : '';
    if (version === '' || buildNumber === '') reject(new Error('no package information in this build'));
    else resolve({ version, buildNumber });
  });
}
