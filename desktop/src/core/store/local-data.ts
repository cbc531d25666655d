import { PER_ACCOUNT_KEYS, type StoreData } from './schema';
import type { SettingsStore } from './store';

// The per-account values stand at the top level of the store for the account named by `localDataOwner`; other
// accounts' values wait under `localDataByAccount` until that account signs in again.

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Json, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key) && o[key] !== undefined;

/**
 * Replaces the whole store object in one write; answers whether `localDataOwner` now reads as `userId`. A write
 * that did not take effect answers false even when the owner was already `userId` (a restore for the same account).
 */
export function save(store: SettingsStore, next: StoreData, userId: string): boolean {
  const written = store.replaceAll(next);
  return written && store.get('localDataOwner') === userId;
}

/**
 * Makes `userId` the owner of the per-account values, stashing the previous owner's and restoring the new one's.
 * Answers true when it moved values (a switch or a restore) and the write took effect.
 */
export function claimLocalData(store: SettingsStore, userId: unknown): boolean {
  if (typeof userId !== 'string' || userId === '') return false;

  const all = store.getAll() as Json;
  const owner = all.localDataOwner;
  const stash: Json = isObject(all.localDataByAccount) ? { ...all.localDataByAccount } : {};

  if (owner === userId) {
    const entry = stash[userId];
    if (!isObject(entry)) return false;
    for (const key of PER_ACCOUNT_KEYS) if (has(entry, key)) all[key] = entry[key];
    delete stash[userId];
    all.localDataByAccount = stash;
    return save(store, all as StoreData, userId);
  }

  if (typeof owner === 'string' && owner !== '') {
    const collected: Json = {};
    for (const key of PER_ACCOUNT_KEYS) if (has(all, key)) collected[key] = all[key];
    const earlier = stash[owner];
    stash[owner] = isObject(earlier) ? { ...earlier, ...collected } : collected;

    const entry = stash[userId];
    delete stash[userId];
    for (const key of PER_ACCOUNT_KEYS) delete all[key];
    if (isObject(entry)) for (const key of PER_ACCOUNT_KEYS) if (has(entry, key)) all[key] = entry[key];

    all.localDataByAccount = stash;
    all.localDataOwner = userId;
    return save(store, all as StoreData, userId);
  }

  // The first account seen on this install: the values already there become its own.
  store.set('localDataOwner', userId);
  return false;
}
