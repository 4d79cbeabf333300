/*
 * Draws the rating chips and the "Clear All" button, and keeps no state of its own. The minimum
 * rating lives in a shared cell that the chips both read and write, so a change made elsewhere
 * shows here at once. Whether "Clear All" appears depends on a separate cell, which is only read.
 * Mouse and keyboard go through the same `choose` function of each chip.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { IonButton, IonCard, IonCardContent, IonChip } from '@ionic/react';
import {
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  isFilterActiveProvider,
} from '../providers/search_providers';

/** The rating choices, in the order shown. The panel's texts are English in every language. */
export const RATING_CHOICES: readonly { readonly label: string; readonly value: number }[] = [
  { label: 'Any rating', value: 0.0 },
  { label: '★ 3.0+', value: 3.0 },
  { label: '★ 4.0+', value: 4.0 },
  { label: '★ 4.5+', value: 4.5 },
];

/** The map's filter panel: the minimum-rating choice and, while a filter is on, "Clear All". */
export function FilterChipsPanel() {
  const [minRating, setMinRating] = useAtom(filterMinRatingProvider);
  const isFilterActive = useAtomValue(isFilterActiveProvider);
  // Only the setter is taken, so a change of the favourites cell doesn't by itself redraw the
  // panel through this hook.
  const setShowFavoritesOnly = useSetAtom(filterShowFavoritesOnlyProvider);

  // 0.0 stands for no minimum. Tapping the 4.5 chip while it is selected passes false and 4.5,
  // which stores 0.0; tapping "Any rating" stores 0.0 either way, so it can't be switched off.
  const onRatingSelected = (selected: boolean, value: number) => {
    setMinRating(selected ? value : 0.0);
  };

  // Resets the two filter cells and leaves the search text as it is.
  const clearAll = () => {
    setMinRating(0.0);
    setShowFavoritesOnly(false);
  };

  return (
    <IonCard style={{ margin: 0, background: 'var(--md-sys-color-surface, var(--ion-background-color))' }}>
      <IonCardContent>
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}
        >
          <span style={{ fontSize: 14, fontWeight: 600, color: 'var(--md-sys-color-on-surface)' }}>
            Filters
          </span>
          {isFilterActive && (
            <IonButton fill="clear" size="small" onClick={clearAll}>
              Clear All
            </IonButton>
          )}
        </div>
        <div
          style={{
            fontSize: 12,
            fontWeight: 500,
            marginTop: 8,
            color: 'var(--md-sys-color-on-surface-variant)',
          }}
        >
          Rating
        </div>
        <div
          role="radiogroup"
          aria-label="Rating"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}
        >
          {RATING_CHOICES.map(({ label, value }) => {
            // Exact comparison, and the four values differ, so at most one chip is selected; a
            // stored 4.2 selects none.
            const selected = minRating === value;
            const choose = () => onRatingSelected(!selected, value);
            return (
              <span
                key={label}
                role="radio"
                aria-checked={selected}
                tabIndex={0}
                onClick={choose}
                onKeyDown={(event) => {
                  // The radio is a span, which the browser doesn't turn into a click on Enter or
                  // Space as it does for a native button. Other keys pass through, so Tab still
                  // moves on.
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  // Without this, Space would also scroll the page.
                  event.preventDefault();
                  choose();
                }}
              >
                <IonChip
                  outline={!selected}
                  style={{
                    margin: 0,
                    ...(selected
                      ? {
                          background: 'var(--md-sys-color-primary-container)',
                          color: 'var(--md-sys-color-on-primary-container)',
                        }
                      : {}),
                  }}
                >
                  <span style={{ fontWeight: selected ? 600 : 400 }}>{label}</span>
                </IonChip>
              </span>
            );
          })}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
