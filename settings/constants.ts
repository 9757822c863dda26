/** Prefix of the environment variables that override a setting: `webAppHost` -> `TOBLA_WEB_APP_HOST`. */
export const ENV_PREFIX = 'TOBLA_';
