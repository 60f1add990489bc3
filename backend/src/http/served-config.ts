/*
 * Turns the configuration stored under the app folder into the one for this deployment. One
 * function reads and parses the file, and the other lays the settings over the result without
 * changing it. File values come first in each spread, so the deployment's win where both name a
 * field.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../domain/record.ts';
import type { Settings } from '../settings.ts';

type Json = Record<string, unknown>;

/**
 * Anything that is not a record becomes an empty one, so a missing or mistyped section can still
 * be read and spread.
 */
function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** The app's configuration file with this deployment's addresses and keys filled in. */
export function fillConfig(file: Json, settings: Settings): Json {
  const base = settings.publicUrl;
  const deployment = settings.deployment;
  const apiKey = record(file['api_key']);
  const devises = record(file['devises']);
  return {
    ...file,
    domainbaseUrl: base,
    socketbaseUrl: settings.realtimeUrl,
    appUrl: {
      ...record(file['appUrl']),
      app: '/',
      node_assets: `${base}media/`,
      node_assets_apps: `${base}media/`,
      assets: `${base}media/`,
    },
    api_key: {
      ...apiKey,
      recaptcha: { ...record(apiKey['recaptcha']), key: deployment.recaptchaSiteKey },
    },
    devises: { ...devises, api: deployment.currencyApiUrl },
    map: { ...record(file['map']), key: deployment.mapKey, tileUrl: deployment.mapTileUrl },
    ipCountryUrl: deployment.ipCountryUrl,
    // the app refuses a larger file before sending it
    uploadMaxBytes: settings.uploadMaxBytes,
    demoAccount: { username: deployment.demoUsername, password: deployment.demoPassword },
    // The sign-in kit offers the providers that this deployment has an application at.
    authProviders: Object.fromEntries(
      Object.entries(settings.oauth).map(([name, provider]) => [
        name,
        { clientId: provider.clientId, url: `${base}api/api.php/api/v1/auth/${name}` },
      ]),
    ),
  };
}

export async function readAppConfig(appDir: string): Promise<Json | null> {
  try {
    const text = await fs.readFile(path.join(appDir, 'data', 'config.json'), 'utf8');
    return record(JSON.parse(text));
  } catch {
    // An unreadable file and malformed JSON both give null, whereas valid JSON such as `3` gives
    // an empty record.
    return null;
  }
}
