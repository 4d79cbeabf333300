/*
 * Draws the map's top bar and turns its taps into calls on the shared screen state, which decides
 * what opens. The bar keeps little of its own: the click event that opened the overflow menu, the
 * choice waiting for that menu to close, and whether the refresh slot had the focus. It also
 * publishes its measured height as a CSS variable on the parent element. Search text is not kept
 * here either: the field shows the state's value and reports each edit back to it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  bookmarkOutline,
  checkmark,
  ellipsisVertical,
  filter,
  heart,
  heartOutline,
  list,
  location,
  refresh,
  search,
} from 'ionicons/icons';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import { MenuPopover } from '../../widgets/menu_popover';
import { OfflineBanner } from '../../widgets/offline_banner';
import { crossedIcon } from './icons';
import type { MapScreenState } from '../../controllers/map_screen_state';
import { MapTexts } from './map_texts';
import type { MapMenuValue } from './map_texts';
import { usePageHeading } from '../../widgets/page_heading';
import { refocusIfLost } from '../../widgets/focus_return';

/**
 * Names both the button and the popover it opens.
 */
const MENU_LABEL = 'Menu';
/**
 * Built once at load, since the crossed icons depend on nothing that changes between renders.
 */
const searchOff = crossedIcon(search);
const filterOff = crossedIcon(filter);

/**
 * Keeps "--kx-map-bar-bottom" on the page at the app bar's height, which grows with the offline
 * banner; the map starts there.
 */
function useBarBottom() {
  const header = useRef<HTMLIonHeaderElement>(null);
  useEffect(() => {
    const element = header.current;
    // The variable goes on the header's direct parent, so wrapping the header in another element
    // would move it there, out of reach of siblings outside the wrapper.
    const page = element?.parentElement;
    // Without ResizeObserver the variable is never written, so the stylesheet's own fallback, if
    // it has one, applies.
    if (!element || !page || typeof ResizeObserver === 'undefined') return;
    const update = () => {
      const bottom = `${element.offsetHeight}px`;
      // Skips the write when the height is unchanged, which spares the page a needless style
      // recalculation.
      if (page.style.getPropertyValue('--kx-map-bar-bottom') !== bottom)
        page.style.setProperty('--kx-map-bar-bottom', bottom);
    };
    const observer = new ResizeObserver(update);
    observer.observe(element);
    // Sets the height at once instead of waiting for the observer's first callback, which comes
    // later in the frame.
    update();
    return () => observer.disconnect();
  }, []);
  return header;
}

/** The overflow menu's button: where the focus goes back once what it opened has closed. */
export const MAP_MENU_ID = 'kx-map-menu';

/** The title or the search field, the bar's buttons and the overflow menu, over the offline banner. */
export function MapAppBar({
  state,
  isLoading,
  isFilterActive,
  favoritesOnly,
}: {
  state: MapScreenState;
  isLoading: boolean;
  isFilterActive: boolean;
  favoritesOnly: boolean;
}) {
  const t = useAppLocalizations();
  // Spread onto the title element, which is absent while the search field takes its place.
  const heading = usePageHeading<HTMLDivElement>();
  // Serves as both the open flag and the anchor: null means closed, and otherwise the popover is
  // positioned from this click. It has to be the native event, not React's wrapper.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const header = useBarBottom();

  return (
    <IonHeader ref={header} className="kx-map-header ion-no-border">
      <IonToolbar>
        {state.isSearchOpen ? (
          <SearchField
            value={state.searchText}
            hint={t.mapSearchHint}
            onChange={(text) => state.setSearchText(text)}
          />
        ) : (
          <div {...heading} className="kx-map-title" data-testid="map-title">
            {t.mapTitle}
          </div>
        )}
        <IonButtons slot="end">
          <BarButton
            label={MapTexts.saveCurrentView}
            onClick={() => void state._showSaveLocationDialog()}
            testId="map-save-view"
          >
            <IonIcon slot="icon-only" icon={bookmarkOutline} aria-hidden="true" />
          </BarButton>
          <RefreshSlot
            isLoading={isLoading}
            label={t.mapRefreshTooltip}
            busyLabel={t.mapUpdatingCameras}
            onRefresh={() => void state.refresh()}
          />
          <BarButton
            label={t.mapSearchTooltip}
            onClick={() => state.toggleSearch()}
            testId="map-search-toggle"
          >
            <IonIcon slot="icon-only" icon={state.isSearchOpen ? searchOff : search} aria-hidden="true" />
          </BarButton>
          <BarButton
            label={t.mapFilterTooltip}
            onClick={() => state.toggleFilterPanel()}
            testId="map-filter-toggle"
            color={isFilterActive ? 'primary' : undefined}
          >
            <IonIcon
              slot="icon-only"
              icon={state.isFilterPanelOpen ? filterOff : filter}
              aria-hidden="true"
            />
          </BarButton>
          <BarButton
            label={MENU_LABEL}
            onClick={(event) => setMenuEvent(event.nativeEvent)}
            testId="map-menu"
            id={MAP_MENU_ID}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </BarButton>
        </IonButtons>
        <MapMenu
          event={menuEvent}
          onClosed={() => setMenuEvent(null)}
          favoritesOnly={favoritesOnly}
          state={state}
        />
      </IonToolbar>
      <OfflineBanner />
    </IonHeader>
  );
}

/**
 * The overflow menu. A choice closes the menu first and runs once it is gone, so a sheet it opens
 * does not open under the closing popover.
 */
function MapMenu({
  event,
  onClosed,
  favoritesOnly,
  state,
}: {
  event: Event | null;
  onClosed: () => void;
  favoritesOnly: boolean;
  state: MapScreenState;
}) {
  const t = useAppLocalizations();
  // A ref and not state, because the choice is only read in the dismiss callback and needs no
  // render of its own.
  const menuValue = useRef<MapMenuValue | null>(null);

  const choose = (value: MapMenuValue) => {
    // Stored before closing, so the choice is in place whenever the dismissal arrives. Choosing
    // "favorites", for example, clears the event, the popover closes, and only then does
    // runMenuValue toggle the filter.
    menuValue.current = value;
    onClosed();
  };

  const runMenuValue = () => {
    const value = menuValue.current;
    // Cleared before acting, so opening the menu again and dismissing it without a choice does not
    // repeat the last one. With null none of the branches below match.
    menuValue.current = null;
    if (value === 'my_saved_locations') state._showSavedLocationsSheet();
    else if (value === 'my_favorites_list') state._showFavoriteCamerasSheet();
    else if (value === 'favorites') state.toggleFavoritesOnly();
  };

  return (
    <MenuPopover
      name={MENU_LABEL}
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={() => {
        // Needed for a dismissal that did not come from a choice, such as a tap outside, where the
        // event is still set and would keep the menu marked open. After a choice it just sets null
        // again.
        onClosed();
        runMenuValue();
      }}
      data-testid="map-menu-popover"
    >
      <IonList lines="none">
        <IonItem
          button
          detail={false}
          onClick={() => choose('my_saved_locations')}
          data-testid="map-menu-saved-locations"
        >
          <IonIcon icon={location} slot="start" aria-hidden="true" />
          <IonLabel>{MapTexts.mySavedLocations}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          onClick={() => choose('my_favorites_list')}
          data-testid="map-menu-favorite-cameras"
        >
          <IonIcon icon={list} slot="start" aria-hidden="true" />
          <IonLabel>{MapTexts.myFavoriteCameras}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          onClick={() => choose('favorites')}
          data-testid="map-menu-favorites-only"
        >
          <IonIcon
            icon={favoritesOnly ? heart : heartOutline}
            slot="start"
            style={favoritesOnly ? { color: '#f44336' } : undefined}
            aria-hidden="true"
          />
          <IonLabel>{t.mapShowFavoritesOnly}</IonLabel>
          {favoritesOnly && (
            <IonIcon
              icon={checkmark}
              slot="end"
              aria-label={t.choiceSelected}
              data-testid="map-favorites-only-check"
            />
          )}
        </IonItem>
      </IonList>
    </MenuPopover>
  );
}

/**
 * The refresh button, or its spinner while cameras load (the periodic refresh too). A keyboard
 * user on one is moved onto the other, not dropped onto the page's body.
 */
function RefreshSlot({
  isLoading,
  label,
  busyLabel,
  onRefresh,
}: {
  isLoading: boolean;
  label: string;
  busyLabel: string;
  onRefresh: () => void;
}) {
  const slot = useRef<HTMLDivElement>(null);
  // Remembers the focus across the swap, since by the time the effect runs the focused element has
  // already left the page. It starts false, so the first render moves nothing.
  const hadFocus = useRef(false);
  // A layout effect runs right after the DOM swap and before the browser paints, so the new
  // element can be looked up and the focus handed over early.
  useLayoutEffect(() => {
    if (!hadFocus.current) return;
    // Picks whichever element has just replaced the other. The spinner's wrapper is a plain div
    // and can take the focus from script only because of its tabIndex of -1; it has no
    // componentOnReady, so it falls through to the resolved promise below.
    const target = slot.current?.querySelector<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(
      isLoading ? '[data-testid="map-refresh-spinner"]' : 'ion-button',
    );
    if (!target) return;
    // an Ionic button takes the focus once it has drawn its native one
    void (target.componentOnReady?.() ?? Promise.resolve()).then(() => refocusIfLost(() => target));
  }, [isLoading]);

  return (
    <div
      ref={slot}
      style={{ display: 'contents' }}
      onFocus={() => (hadFocus.current = true)}
      onBlur={(event) => {
        // still in the page: the user moved on; taken out: the focus goes with the swap
        const left = event.target;
        // The check waits for a microtask because a blur caused by removal can fire while the
        // element is still attached. Asked at once, isConnected could be true and the flag would
        // be cleared just when the effect needs it.
        queueMicrotask(() => {
          if (left.isConnected) hadFocus.current = false;
        });
      }}
    >
      {isLoading ? (
        <div
          style={{ width: 48, display: 'flex', justifyContent: 'center' }}
          tabIndex={-1}
          data-testid="map-refresh-spinner"
        >
          <IonSpinner style={{ width: 20, height: 20 }} aria-label={busyLabel} />
        </div>
      ) : (
        <BarButton label={label} onClick={onRefresh} testId="map-refresh">
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </BarButton>
      )}
    </div>
  );
}

/**
 * The bar's buttons show only an icon, so the label is their accessible name as well as their
 * tooltip. The click event is passed on because the menu button needs it as its anchor; the other
 * callers ignore it.
 */
function BarButton({
  label,
  onClick,
  testId,
  color,
  id,
  children,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLIonButtonElement>) => void;
  testId: string;
  color?: string;
  id?: string;
  children: ReactNode;
}) {
  return (
    <IonButton onClick={onClick} title={label} aria-label={label} color={color} id={id} data-testid={testId}>
      {children}
    </IonButton>
  );
}

/** Single line, borderless, focused as soon as it appears; every change and submit sets the query. */
function SearchField({
  value,
  hint,
  onChange,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. The bar mounts the field each time search opens, so each opening focuses
  // it again, while typing does not.
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <form
      className="kx-map-search-form"
      role="search"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form, which would reload the page and lose the
        // map.
        event.preventDefault();
        // Reads the field itself, so the text submitted is what it holds at that moment; the prop
        // is used only if the element is gone.
        onChange(input.current?.value ?? value);
      }}
    >
      <input
        ref={input}
        className="kx-map-search"
        type="text"
        aria-label={hint}
        placeholder={hint}
        value={value}
        enterKeyHint="search"
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        data-testid="map-search-input"
      />
    </form>
  );
}
