/*
 * Assembles the web build's BuildAppInfo from package.json, build environment and runtime
 * settings.
 */
import { version } from '../../package.json';
import { BuildAppInfo } from './app-info.ts';
import { runtimeConfig } from './config.ts';

export async function buildAppInfo(): Promise<BuildAppInfo> {
  // || also turns an empty string into "0".
  const build = (import.meta.env.VITE_APP_BUILD as string | undefined) || '0';
  const config = runtimeConfig();
  return new BuildAppInfo(version, build, {
    packageName: config.applicationId ?? '',
    certificateSha256: config.signingCertificateSha256 || null,
  });
}
