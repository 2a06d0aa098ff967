import { version } from '../../package.json';
import { BuildAppInfo } from './app-info.ts';

export async function buildAppInfo(): Promise<BuildAppInfo> {
  const build = (import.meta.env.VITE_APP_BUILD as string | undefined) || '0';
  return new BuildAppInfo(version, build);
}
