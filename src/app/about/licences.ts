import packageJson from '../../../package.json';

/** Licence of each package the app ships, by its SPDX identifier; a package missing here shows without one. */
export const LICENCES: Readonly<Record<string, string>> = {
  '@capacitor/app': 'MIT',
  '@capacitor/core': 'MIT',
  '@capacitor/geolocation': 'MIT',
  '@capacitor/preferences': 'MIT',
  '@capacitor/share': 'MIT',
  '@capacitor/status-bar': 'MIT',
  '@fontsource/roboto': 'OFL-1.1',
  '@ionic/react': 'MIT',
  '@noble/hashes': 'MIT',
  '@sqlite.org/sqlite-wasm': 'Apache-2.0',
  firebase: 'Apache-2.0',
  ionicons: 'MIT',
  react: 'MIT',
  'react-dom': 'MIT',
  sharp: 'Apache-2.0',
};

export interface LicenceEntry {
  name: string;
  version: string;
  licence: string;
}

/** The runtime dependencies with their licences, sorted by name. */
export function licenceEntries(): LicenceEntry[] {
  const dependencies = (packageJson as { dependencies?: Record<string, string> }).dependencies ?? {};
  return Object.entries(dependencies)
    .map(([name, version]) => ({ name, version, licence: LICENCES[name] ?? '' }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
