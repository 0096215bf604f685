import { builtInTable } from './built_in_table';

/** The one program-wide settings map. Screens and handlers hold it by reference. */
export type SettingsMap = Map<string, string>;

let shared: SettingsMap | undefined;

/** The settings map, built from the built-in table on first use. */
export function getSettings(): SettingsMap {
  shared ??= createSettings(builtInTable());
  return shared;
}

/** A fresh map over a given table (the preview and tests make builds of their own). */
export function createSettings(table: Record<string, string>): SettingsMap {
  return new Map(Object.entries(table));
}

/** Flag test: a missing key equals no text. */
export function flagIs(settings: SettingsMap, key: string, text: string): boolean {
  return settings.get(key) === text;
}

/** Text read: a missing key reads as "null". */
export function textRead(settings: SettingsMap, key: string): string {
  return settings.get(key) ?? 'null';
}

/** Read with a fixed fallback for a missing key. */
export function readWithFallback(settings: SettingsMap, key: string, fallback: string): string {
  return settings.get(key) ?? fallback;
}

/** Integer parse as the whole-number settings need it: decimal digits, optional sign, nothing else. */
export function parseWholeNumber(key: string, text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`setting ${key}: "${text}" is not a whole number`);
  return Number.parseInt(text, 10);
}
