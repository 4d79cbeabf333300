import { atom } from 'jotai';
import type { WritableAtom } from 'jotai';
import { KestrelixApiService } from '../services/api_service';

// Created on first read, once per store, and kept; never built while a replacement is set.
const defaultApiServiceAtom = atom(() => new KestrelixApiService());
const apiServiceOverrideAtom = atom<KestrelixApiService | null>(null);

/**
 * The one backend service every cell and screen uses, bound to `SupabaseClient.instance`.
 * Tests replace it with `store.set(apiServiceProvider, fake)`; cells that read it are rebuilt.
 */
export const apiServiceProvider: WritableAtom<KestrelixApiService, [KestrelixApiService], void> = atom(
  (get) => get(apiServiceOverrideAtom) ?? get(defaultApiServiceAtom),
  (_get, set, service: KestrelixApiService) => set(apiServiceOverrideAtom, service),
);
