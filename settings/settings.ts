import { REDACTED } from '../logger';
import { ENV_PREFIX } from './constants';
import { SETTING_DEFINITIONS, type SettingDefinition, type SettingName, type Settings } from './definitions';

/** A setting's override could not be read; start-up stops with this message. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`Invalid value in ${variable}: ${reason}`);
    this.name = 'SettingsError';
  }
}

/** `webAppHost` -> `TOBLA_WEB_APP_HOST`; `PIP_MIRROR` -> `TOBLA_PIP_MIRROR`. */
export function envName(name: string): string {
  const snake = /^[A-Z0-9_]+$/.test(name) ? name : name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
  return ENV_PREFIX + snake;
}

const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;
const FLAG_TRUE = ['1', 'true', 'yes', 'on'];
const FLAG_FALSE = ['0', 'false', 'no', 'off', ''];

function parseHost(text: string, variable: string): string {
  const host = text.trim();
  if (host.includes('://')) throw new SettingsError(variable, `"${host}" is a URL; give the host name only (with an optional port)`);
  if (!HOST.test(host)) throw new SettingsError(variable, `"${host}" is not a host name`);
  const port = host.split(':')[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) throw new SettingsError(variable, `port ${port} is out of range`);
  return host.toLowerCase();
}

function parse(def: SettingDefinition, text: string, variable: string, secret: boolean): unknown {
  const shown = secret ? REDACTED : `"${text}"`;
  switch (def.kind) {
    case 'host':
      return parseHost(text, variable);
    case 'hosts': {
      const hosts = text.split(',').map((h) => h.trim()).filter(Boolean);
      if (hosts.length === 0) throw new SettingsError(variable, 'the host list is empty');
      return hosts.map((h) => parseHost(h, variable));
    }
    case 'url':
    case 'secret': {
      if (text === '' && (def.emptyAllowed || def.kind === 'secret')) return text;
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        if (def.kind === 'secret') return text;
        throw new SettingsError(variable, `${shown} is not an absolute URL`);
      }
      if (def.kind === 'url' && url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new SettingsError(variable, `${shown} is not an http or https URL`);
      }
      return text;
    }
    case 'number': {
      const n = Number(text);
      if (text.trim() === '' || !Number.isFinite(n)) throw new SettingsError(variable, `${shown} is not a number`);
      return n;
    }
    case 'flag': {
      const v = text.trim().toLowerCase();
      if (FLAG_TRUE.includes(v)) return true;
      if (FLAG_FALSE.includes(v)) return false;
      throw new SettingsError(variable, `${shown} is not one of 1/0, true/false, yes/no, on/off`);
    }
    case 'text':
    case 'path':
      return text;
  }
}

/**
 * Reads every setting: the environment's `TOBLA_<NAME>` where set, else the built-in default.
 * Throws one `SettingsError` naming the first variable that cannot be read.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(SETTING_DEFINITIONS) as [SettingName, SettingDefinition][]) {
    const variable = envName(name);
    const text = env[variable];
    if (text !== undefined) {
      out[name] = parse(def, text, variable, def.kind === 'secret');
    } else {
      out[name] = typeof def.default === 'function' ? def.default(out) : def.default;
    }
  }
  return Object.freeze(out) as Settings;
}

/** The values that must never reach a log line, a page or a message. */
export function secretValues(settings: Settings): string[] {
  const secrets: string[] = [];
  for (const [name, def] of Object.entries(SETTING_DEFINITIONS) as [SettingName, SettingDefinition][]) {
    if (def.kind !== 'secret') continue;
    const value = String(settings[name]);
    if (!value) continue;
    secrets.push(value);
    // A DSN's secret is its public key, the user part of the URL.
    try {
      const user = new URL(value).username;
      if (user) secrets.push(user);
    } catch {
      // not a URL: the whole value is the secret
    }
  }
  return secrets;
}

let current: Settings | undefined;

/** The process's settings, read from the environment on first use. */
export function getSettings(): Settings {
  current ??= loadSettings();
  return current;
}

/**
 * The environment for a child process: the client's own `TOBLA_*` variables (keys and DSNs among
 * them) stay in the client and never reach a student's program.
 */
export function childEnvironment(env: Record<string, string | undefined> = process.env): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith(ENV_PREFIX)));
}
