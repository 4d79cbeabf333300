import { atom } from 'jotai';
import type { WritableAtom } from 'jotai';
import type { KestrelixApiService } from '../services/api_service';
import { currentAppServices } from '../services/app_services_slot';

// Created on first read, once per store, and kept; never built while a replacement is set.
const defaultApiServiceAtom = atom(() => currentAppServices().createApi());
const apiServiceOverrideAtom = atom<KestrelixApiService | null>(null);

/**
 * The one backend service every cell and screen uses, built on the app's service graph.
 * Tests replace it with `store.set(apiServiceProvider, fake)`; cells that read it are rebuilt.
 */
export const apiServiceProvider: WritableAtom<KestrelixApiService, [KestrelixApiService], void> = atom(
  (get) => get(apiServiceOverrideAtom) ?? get(defaultApiServiceAtom),
  (_get, set, service: KestrelixApiService) => set(apiServiceOverrideAtom, service),
);
