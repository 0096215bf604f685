import table from '../settings.json';
import { getColorInt } from './colors';
import type { Color } from './platform';
import {
  SETTINGS,
  type ColourKey,
  type FallbackKey,
  type FlagKey,
  type FlagValue,
  type SettingKey,
  type SettingsTable,
  type TextKey,
  type WholeNumberKey,
} from './settings_table';

export type { SettingKey, SettingsTable } from './settings_table';

/** The one program-wide settings map. Screens and handlers hold it by reference. */
export type SettingsMap = Map<SettingKey, string>;

/** The table this build was made with. A missing key there fails the typecheck. */
export const BUILT_IN_TABLE: SettingsTable = table;

/** A fresh map over a given table (the preview and tests make builds of their own). */
export function createSettings(source: Readonly<Record<string, string>>): SettingsMap {
  // Keys the app does not know are kept (nothing reads them); the check names them.
  return new Map(Object.entries(source)) as SettingsMap;
}

/** The map over `source`, built on first use; later uses return the same map. */
export function sharedSettings(source: () => Readonly<Record<string, string>>): () => SettingsMap {
  let shared: SettingsMap | undefined;
  return () => (shared ??= createSettings(source()));
}

/** The phone's settings map, from the built-in table. */
export const getSettings = sharedSettings(() => BUILT_IN_TABLE);

/** Flag test: a missing key equals no text. */
export function flagIs<K extends FlagKey>(settings: SettingsMap, key: K, text: FlagValue<K>): boolean {
  return settings.get(key) === text;
}

/** Text read: a missing key reads as "null". */
export function textRead(settings: SettingsMap, key: TextKey): string {
  return settings.get(key) ?? 'null';
}

/** Read with the key's declared fallback for a missing key. */
export function readWithFallback(settings: SettingsMap, key: FallbackKey): string {
  return settings.get(key) ?? SETTINGS[key].fallback;
}

/** A whole-number or colour key, read in the shape its declaration gives. */
function readDeclared(settings: SettingsMap, key: TextKey | FallbackKey): string {
  const declared: { read: string; fallback?: string } = SETTINGS[key];
  return settings.get(key) ?? (declared.read === 'fallback' ? (declared.fallback ?? '') : 'null');
}

/** A colour setting as ARGB; a malformed or missing colour throws. */
export function readColour(settings: SettingsMap, key: ColourKey): Color {
  return getColorInt(readDeclared(settings, key));
}

/** A whole-number setting; text that is not one throws, naming the key. */
export function readWholeNumber(settings: SettingsMap, key: WholeNumberKey): number {
  return parseWholeNumber(key, readDeclared(settings, key));
}

/** Integer parse as the whole-number settings need it: decimal digits, optional sign, nothing else. */
export function parseWholeNumber(key: string, text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`setting ${key}: "${text}" is not a whole number`);
  return Number.parseInt(text, 10);
}
