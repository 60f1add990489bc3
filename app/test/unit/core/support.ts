/*
 * Supplies the core tests with configuration, reference data and an app already running over a
 * fake platform. startApp installs a recorder module that replaces hooks on the root and services,
 * then starts the app and lets it settle. Hook calls go to one list and selected bus events to
 * another, both in the order they happen, so tests can assert what startup did and when. The
 * request predicates and count help tests pick out entries from such lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppModule, KumbeoApp } from '../../../src/core/app.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';

/**
 * Handed to createKumbeoApp as its built-in addresses. The .test domain is reserved, so these
 * hosts cannot belong to a real server.
 */
export const BUILT_IN = {
  domainbaseUrl: 'http://built-in.test/',
  socketbaseUrl: 'ws://built-in.test:8888/ws',
};

/** The shipped configuration file. */
export function shippedConfig(): UnknownRecord {
  // Resolved from this module's folder, so the result does not depend on the directory the tests
  // are run from.
  const file = path.resolve(import.meta.dirname, '../../../public/data/config.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as UnknownRecord;
}

/** Reference data as the server sends it. */
export function referenceData(): UnknownRecord {
  // A new object is built per call, so a test may change its copy freely. The network counts come
  // as a number, a numeric string and not at all, which makes consumers handle all three.
  return {
    allergene: [
      { id: 1, name: 'Pollen', type: 'respiratory' },
      { id: 2, name: 'Peanut', type: 'food' },
      { id: 3, name: 'Dust', type: 'respiratory' },
    ],
    network: [{ domain: 'pharmacy', count: 12 }, { domain: 'clinic', count: '3' }, { domain: 'laboratory' }],
    networkcity: [{ city: 'Douala', count: 9 }],
    pathologie: [{ name: 'Asthma' }],
    countfaqs: [{ count: 7 }],
    medicalservice: [{ id: 1, name: 'Consultation' }],
    examen: [{ id: 1, name: 'Blood count' }],
    groupMedicament: [{ id: 1, name: 'Antibiotics' }],
    groupSanguin: [{ id: 1, name: 'O+' }],
    country: [{ abbr: 'cm', name: 'Cameroon' }],
    sector: [{ abbr: 'health', name: 'Health' }],
    city: [{ abbr: 'dla', name: 'Douala', country: 'cm' }],
    district: [{ name: 'Akwa' }],
    domain: [{ abbr: 'pharmacy', name: 'Pharmacy', sector: 'health' }],
    location: { country: { name: 'Cameroon' }, city: { name: 'Douala' } },
  };
}

export const isConfigRequest = (url: string) => url.endsWith('data/config.json');
export const isAppDatasRequest = (url: string) => url.includes('model/appdatas');

/**
 * Both lists stay live after startApp returns: later hook calls and events are appended to the
 * same arrays.
 */
export interface Started {
  app: KumbeoApp;
  platform: FakePlatform;
  events: string[];
  calls: string[];
}

/**
 * Builds the app over fakes with a module that records the calls of every later subsystem's hook, and starts
 * it. The caller prepares the platform first.
 */
export async function startApp(platform: FakePlatform = createFakePlatform(), extra: AppModule[] = []) {
  const events: string[] = [];
  const calls: string[] = [];
  const recorder: AppModule = {
    name: 'recorder',
    install({ root, bus, services }) {
      // Wraps a hook so that the call is logged before run executes, which keeps nested calls in
      // order. With arguments the entry carries their JSON, so a call with "fr" to setLang is
      // logged as setLang("fr"); without arguments it is the bare name.
      const record =
        <A extends unknown[], R>(name: string, run?: (...args: A) => R) =>
        (...args: A) => {
          calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
          return run?.(...args) as R;
        };
      // Taken before the replacement below; calling through root inside the wrappers would make
      // them call themselves without end.
      const defaults = { putNodeAlert: root.putNodeAlert, removeNodeAlert: root.removeNodeAlert };
      root.getUser = record('getUser', () => null);
      root.getProfile = record('getProfile');
      root.initDb = record('initDb');
      root.getNodesByLocation = record('getNodesByLocation', () => undefined);
      root.locationChange = record('locationChange');
      root.navigationLocation = record('navigationLocation');
      root.setNodeAds = record('setNodeAds');
      root.setDefaultButton = record('setDefaultButton');
      root.setPopOverMenu = record('setPopOverMenu');
      root.setLang = record('setLang');
      root.toast = record('toast');
      root.putNodeAlert = (alert) => {
        // Logs the id instead of the whole alert as JSON, then passes the alert on, so the default
        // behaviour still takes place.
        calls.push(`putNodeAlert(${alert.id})`);
        defaults.putNodeAlert(alert);
      };
      root.removeNodeAlert = (alert) => {
        calls.push(`removeNodeAlert(${String(alert.id)})`);
        defaults.removeNodeAlert(alert);
      };
      services.AppDBService = { init: record('AppDBService.init') };
      services.socket = record('socket', (_url: string, _type: string, name: string) => ({ name }));
      for (const name of ['config:save', 'socket:initialized', 'location:change'] as const) {
        bus.on(name, () => events.push(name));
      }
    },
  };
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN, modules: [recorder, ...extra] });
  await app.start();
  // Gives work that start leaves pending a chance to finish before a test reads the lists.
  await settle();
  return { app, platform, events, calls } satisfies Started;
}

/**
 * Matches whole entries, so a hook called with arguments must be looked up with them: "toast" does
 * not count toast("x").
 */
export const count = (list: readonly string[], item: string) => list.filter((entry) => entry === item).length;
