/*
 * Renders the filter panel over a fresh store and checks both directions: clicks are read back
 * from the store's cells, and values written to the store are read back from the chips. The cases
 * cover the starting state, toggling a rating, "Clear All", and a rating that matches no chip.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import {
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  searchQueryProvider,
} from '../providers/search_providers';
import { FilterChipsPanel } from './filter_chips';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * Returns the store the panel is bound to, so a test can read and write the same cells; a new one
 * per test keeps filters from leaking.
 */
function show() {
  const store = createStore();
  render(
    <Provider store={store}>
      <FilterChipsPanel />
    </Provider>,
  );
  return store;
}

const chip = (label: string) => screen.getByText(label);
/**
 * Returns a list and not a single chip, so "none selected" can be checked too.
 */
const checked = () => screen.getAllByRole('radio').filter((c) => c.getAttribute('aria-checked') === 'true');

describe('FilterChipsPanel', () => {
  it('shows the four rating chips with "Any rating" selected and no "Clear All"', () => {
    show();
    expect(screen.getByText('Filters')).toBeTruthy();
    expect(screen.getByText('Rating')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((c) => c.textContent)).toEqual([
      'Any rating',
      '★ 3.0+',
      '★ 4.0+',
      '★ 4.5+',
    ]);
    expect(checked().map((c) => c.textContent)).toEqual(['Any rating']);
    expect(screen.queryByText('Clear All')).toBeNull();
  });

  it('selecting "★ 4.5+" sets the minimum rating; tapping it again returns to 0.0', () => {
    const store = show();
    fireEvent.click(chip('★ 4.5+'));
    expect(store.get(filterMinRatingProvider)).toBe(4.5);
    expect(checked().map((c) => c.textContent)).toEqual(['★ 4.5+']);
    // The chip is already selected, so this tap switches it off.
    fireEvent.click(chip('★ 4.5+'));
    expect(store.get(filterMinRatingProvider)).toBe(0.0);
    fireEvent.click(chip('Any rating'));
    expect(store.get(filterMinRatingProvider)).toBe(0.0);
  });

  it('offers "Clear All" only while a filter is on; it resets rating and favourites-only, not the search', () => {
    const store = show();
    // Writes from outside a React event need `act`, so that the panel has redrawn before the next
    // check. A search text alone must not bring up "Clear All".
    act(() => store.set(searchQueryProvider, 'cam'));
    expect(screen.queryByText('Clear All')).toBeNull();

    act(() => store.set(filterShowFavoritesOnlyProvider, true));
    fireEvent.click(chip('★ 3.0+'));
    fireEvent.click(screen.getByText('Clear All'));

    expect(store.get(filterMinRatingProvider)).toBe(0.0);
    expect(store.get(filterShowFavoritesOnlyProvider)).toBe(false);
    expect(store.get(searchQueryProvider)).toBe('cam');
    expect(screen.queryByText('Clear All')).toBeNull();
  });

  it('selects a chip only for its exact value', () => {
    const store = show();
    // 4.2 lies between the 4.0 and 4.5 chips; neither may be picked as the nearest.
    act(() => store.set(filterMinRatingProvider, 4.2));
    expect(checked()).toEqual([]);
  });
});
