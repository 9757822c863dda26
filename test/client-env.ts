import { envName, SETTING_DEFINITIONS } from '../settings';

/**
 * The environment of a client a test starts: every host and service address of the settings points
 * at the test's own server on 127.0.0.1 (the update feed, the host walk, the telemetry services, the
 * study service...), so no start reaches or even looks up another address. Derived settings follow
 * the web host; `extra` comes last.
 */
/** Hosts the client reaches (the others are cookie domains and names the limiter matches). */
const SERVICE_HOSTS = ['staticHost', 'staticSiteHost', 'mediaHost', 'secondMediaHost', 'videoHost'] as const;

export function localClientEnv(origin: string, extra: Record<string, string> = {}): Record<string, string> {
  const { host } = new URL(origin);
  const env: Record<string, string> = {};
  for (const name of SERVICE_HOSTS) env[envName(name)] = host;
  for (const [name, def] of Object.entries(SETTING_DEFINITIONS)) {
    if (def.kind === 'url' && typeof def.default === 'string' && def.default !== '') env[envName(name)] = `${origin}${new URL(def.default).pathname}`;
  }
  return { ...env, TOBLA_WEB_APP_HOST: host, TOBLA_ERROR_REPORTING_DSN: '', ...extra };
}
