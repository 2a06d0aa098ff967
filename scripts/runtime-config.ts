import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { DevcloudSettings } from '../devcloud/settings.ts';
import type { RuntimeConfig } from '../src/platform/config.ts';

/** The runtime settings that point the app at running stand-ins (`startStandIns`). */
export function standInsConfig(standIns: {
  devcloudUrl: string;
  authHost: string;
  projectId: string;
  devcloud?: { settings: DevcloudSettings };
}): Partial<RuntimeConfig> {
  const settings = standIns.devcloud?.settings;
  return {
    // The build names the identity and storage devcloud's test releases name.
    applicationId: settings?.appId,
    signingCertificateSha256: settings?.certificateSha256,
    storageHost: settings?.storageHost,
    storageBucket: settings?.storageBucket,
    functionsBaseUrl: standIns.devcloudUrl,
    officeBaseUrl: standIns.devcloudUrl,
    authEmulatorHost: standIns.authHost,
    developmentPush: true,
    firebase: {
      apiKey: 'demo-api-key',
      projectId: standIns.projectId,
      authDomain: 'localhost',
      appId: 'demo-app',
    },
  };
}

/**
 * Serves `/config.js` from the given settings instead of the bundled defaults, so one build can be pointed at
 * stand-ins on whatever ports they got.
 */
export function runtimeConfigPlugin(config: Partial<RuntimeConfig>): Plugin {
  const body = `window.__APP_CONFIG__ = ${JSON.stringify(config)};\n`;
  const serve = (url: string | undefined) => url?.split('?')[0] === '/config.js';
  const middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (!serve(req.url)) return next();
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
  return {
    name: 'runtime-config',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
