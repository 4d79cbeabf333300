/*
 * Asks for a name under which to save the current map view, and lists the views already saved. The
 * dialog holds its answer until it has closed, then reports it once together with the name. The
 * sheet loads its rows on every opening, and the load state decides whether a spinner, an error
 * with a retry, an empty text or the rows are shown. A tap on a row starts closing the sheet and
 * passes the view to the parent. Both overlays follow the parent's `isOpen`, which has to turn
 * false before a new opening can reset or reload them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, location } from 'ionicons/icons';
import { exceptionText } from '../lib/error_text';
import { SavedViewTexts, savedLocationOf, savedLocationSubtitle } from '../controllers/saved_views';
import type { SavedLocation } from '../controllers/saved_views';
import { LiveDialog } from './live_dialog';
import { useOverlayName } from './overlay_name';

/** English in every language, as the rest of the map screen's sheets. */
export const SheetTexts = {
  retry: 'Retry',
} as const;

// ---------------------------------------------------------------------------
// Saving the current view
// ---------------------------------------------------------------------------

export interface SaveLocationDialogProps {
  /**
   * To be set to false after `onClosed`. The name, the answer and the closing flag are reset only
   * when this turns true, so a dialog left at true stays closed.
   */
  readonly isOpen: boolean;
  /** Once, when the dialog closes: true from "Save", false from "Cancel", null otherwise. */
  readonly onClosed: (answer: boolean | null, name: string) => void;
}

/** "Save Current View": one name field and "Cancel" / "Save". */
export function SaveLocationDialog({ isOpen, onClosed }: SaveLocationDialogProps) {
  const [name, setName] = useState('');
  // A ref, as it is only read when the dialog reports its dismissal and nothing drawn depends on
  // it. It stays null when neither button was used.
  const answerRef = useRef<boolean | null>(null);
  const inputRef = useRef<HTMLIonInputElement>(null);
  // Lets a button close the dialog while the parent's `isOpen` is still true; the parent hears of
  // it only afterwards, through `onClosed`.
  const [closing, setClosing] = useState(false);

  useEffect(() => {
    if (!isOpen) return;
    // Without this, a dialog saved last time and now dismissed without a button would report true
    // again.
    answerRef.current = null;
    setName('');
    setClosing(false);
    // focused at once, as soon as the dialog is in the page
    const timer = setTimeout(() => void inputRef.current?.setFocus(), 150);
    // A dialog closed or unmounted within the 150 ms must not have its field focused afterwards.
    return () => clearTimeout(timer);
  }, [isOpen]);

  // Does not call `onClosed` itself: the answer is noted first, then the dialog closes, and
  // `onDismiss` reports it. Buttons and other ways of closing thus share one path.
  const closeWith = (answer: boolean) => {
    answerRef.current = answer;
    setClosing(true);
  };

  return (
    <LiveDialog
      isOpen={isOpen && !closing}
      title={SavedViewTexts.saveCurrentView}
      testId="save-location-dialog"
      actions={[
        { label: SavedViewTexts.cancel, onClick: () => closeWith(false), testId: 'save-location-cancel' },
        { label: SavedViewTexts.save, onClick: () => closeWith(true), testId: 'save-location-save' },
      ]}
      onDismiss={() => onClosed(answerRef.current, name)}
    >
      <IonInput
        ref={inputRef}
        label={SavedViewTexts.locationName}
        labelPlacement="floating"
        placeholder={SavedViewTexts.locationNameHint}
        value={name}
        onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Cancels the browser's default action for Enter. The handler sets no answer, so the key
          // does not count as "Save".
          if (event.key === 'Enter') event.preventDefault();
        }}
        data-testid="save-location-name"
      />
    </LiveDialog>
  );
}

// ---------------------------------------------------------------------------
// The saved-locations sheet
// ---------------------------------------------------------------------------

export type SheetLoad<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly message: string }
  | { readonly state: 'done'; readonly items: readonly T[] };

/** A sheet's list: `retry` fetches it again after a failure. */
export type SheetList<T> = SheetLoad<T> & { readonly retry: () => void };

/**
 * Loads with `load` each time `isOpen` turns true, and again on `retry`; an answer for an
 * earlier opening or attempt is dropped.
 */
export function useLoadOnOpen<T>(isOpen: boolean, load: () => Promise<readonly T[]>): SheetList<T> {
  // Starts as loading, so the first render shows the spinner and not an empty list.
  const [result, setResult] = useState<SheetLoad<T>>({ state: 'loading' });
  // Its value is never shown; a change of it is what makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  // Holds the `load` of the latest render, so the effect can leave it out of its dependencies. A
  // parent that passes a new function on each render then causes no extra fetch.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this one run of the effect. If the sheet is closed and reopened while a fetch is
    // pending, the cleanup has set the first run's flag to false, so its late answer cannot
    // replace the state of the second.
    let current = true;
    setResult({ state: 'loading' });
    // `load` has to report a failure by rejecting; the second handler turns that into the error
    // state.
    loadRef.current().then(
      (items) => {
        if (current) setResult({ state: 'done', items });
      },
      (error: unknown) => {
        if (current) setResult({ state: 'error', message: exceptionText(error) });
      },
    );
    // Runs before the next attempt, on closing and on unmounting. The fetch itself is not
    // cancelled, only its answer ignored.
    return () => {
      current = false;
    };
  }, [isOpen, attempt]);
  // Keeps the same identity across renders. While the sheet is closed a call only raises the
  // counter, as the effect returns before loading.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...result, retry };
}

/** A failed fetch: the error as the sheet words it, and a way to fetch again. */
export function SheetError({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The alert role has a screen reader announce the failure when it appears, without moving the
  // focus.
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 160,
        padding: 16,
        textAlign: 'center',
      }}
      data-testid="sheet-error"
    >
      <div data-testid="sheet-error-text">{text}</div>
      <IonButton fill="outline" onClick={onRetry} data-testid="sheet-retry">
        {SheetTexts.retry}
      </IonButton>
    </div>
  );
}

export function CenteredText({ text, testId }: { text: string; testId?: string }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160, padding: 16 }}
      data-testid={testId}
    >
      {text}
    </div>
  );
}

export function CenteredSpinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <IonSpinner data-testid="sheet-spinner" />
    </div>
  );
}

/**
 * Fractions of the full height at which the sheet can rest; the 0 allows it to be dragged shut.
 * The initial breakpoint has to be one of these values.
 */
export const SAVED_SHEET_BREAKPOINTS = [0, 0.4, 0.6, 0.9];
export const SAVED_SHEET_INITIAL_BREAKPOINT = 0.6;

export interface SavedLocationsSheetProps {
  readonly isOpen: boolean;
  /** Once the sheet has closed, however it was closed. */
  readonly onDismiss: () => void;
  /** The stored rows, newest first. */
  readonly load: () => Promise<readonly Readonly<Record<string, unknown>>[]>;
  /** A row was tapped; the sheet closes itself. */
  readonly onSelect: (view: SavedLocation) => void;
}

/** "My Saved Locations": the stored map views, fetched again each time the sheet opens. */
export function SavedLocationsSheet({ isOpen, onDismiss, load, onSelect }: SavedLocationsSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  useOverlayName(modalRef, SavedViewTexts.mySavedLocations);
  const rows = useLoadOnOpen(isOpen, load);

  // The dismissal is started but not awaited, so the parent gets the view at once, while the sheet
  // is still closing. `onDismiss` follows separately, when the modal reports that it is gone.
  const choose = (view: SavedLocation) => {
    void modalRef.current?.dismiss();
    onSelect(view);
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen={isOpen}
      breakpoints={SAVED_SHEET_BREAKPOINTS}
      initialBreakpoint={SAVED_SHEET_INITIAL_BREAKPOINT}
      onDidDismiss={onDismiss}
      data-testid="saved-locations-sheet"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle style={{ fontSize: 22 }}>{SavedViewTexts.mySavedLocations}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void modalRef.current?.dismiss()} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SavedLocationsBody rows={rows} onSelect={choose} />
      </IonContent>
    </IonModal>
  );
}

/**
 * Loading and error are handled first, which leaves only the done state, the one that has `items`.
 */
function SavedLocationsBody({
  rows,
  onSelect,
}: {
  rows: SheetList<Readonly<Record<string, unknown>>>;
  onSelect: (view: SavedLocation) => void;
}) {
  if (rows.state === 'loading') return <CenteredSpinner />;
  if (rows.state === 'error')
    return <SheetError text={`${SavedViewTexts.errorPrefix}${rows.message}`} onRetry={rows.retry} />;
  // Rows that name no place are dropped without a message: of three rows, one with a null
  // latitude, two are listed. The type predicate tells the compiler that no null is left.
  const views = rows.items.map(savedLocationOf).filter((view): view is SavedLocation => view !== null);
  // Counted after the filter, so a list made up only of unusable rows also shows the empty text.
  if (views.length === 0)
    return <CenteredText text={SavedViewTexts.noSavedLocations} testId="saved-locations-empty" />;
  // The index serves as key because the rows hold no state of their own and each fetch replaces
  // the list as a whole; two views with the same name therefore do not clash.
  return (
    <IonList>
      {views.map((view, i) => (
        <IonItem
          key={i}
          button
          detail={false}
          onClick={() => onSelect(view)}
          data-testid="saved-location-row"
        >
          <IonIcon icon={location} slot="start" style={{ color: '#2196f3' }} aria-hidden="true" />
          <IonLabel>
            <h2>{view.name}</h2>
            <p>{savedLocationSubtitle(view)}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
