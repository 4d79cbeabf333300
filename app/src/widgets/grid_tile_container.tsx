/*
 * Runs one tile of the camera grid, from the empty "Add" button through connecting to live video
 * or an error. A `GridTileSession` made in an effect holds the state; the tile subscribes to its
 * view and to the view's renderer, and `tileState` reduces both to one of four states that decide
 * what is drawn. User actions go the other way: the picker passes a camera to `chooseCamera`, and
 * the close and clear buttons call `endSession`. The session is disposed when the tile unmounts or
 * when the store, index or factory changes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, alertCircle, close } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { appLocalizationsFor } from '../l10n/app_localizations';
import type { Camera } from '../models/camera';
import type { MapViewFactory } from '../platform/map_view';
import { apiServiceProvider } from '../providers/api_provider';
import { creditBalanceProvider } from '../providers/credit_provider';
import { localeProvider } from '../providers/locale_provider';
import { createSessionServices } from '../services/session_services';
import type { VideoRenderer } from '../services/video_renderer';
import { CameraSelectionModal } from './camera_selection_modal';
import { refocusIfLost } from './focus_return';
import { GridTexts, gridTileTexts } from '../controllers/grid_texts';
import type { GridTileTexts } from '../controllers/grid_texts';
import { EMPTY_TILE_VIEW, GridTileSession } from '../controllers/grid_tile_session';
import { costBadgeText } from '../controllers/stream_viewer_state';
import { formatElapsed } from '../lib/stream_rules';

import type { GridTileSessionDeps, GridTileView } from '../controllers/grid_tile_session';
import { VideoView } from './video_view';

type Store = ReturnType<typeof useStore>;

/** Makes the session of the tile at `index`; `showMessage` is the screen's message bar. */
export type GridTileSessionFactory = (index: number, showMessage: (text: string) => void) => GridTileSession;

/** A tile's services from the app's cells: the backend's token, a fresh connection, the shared balance. */
export function appTileSessionDeps(store: Store, showMessage: (text: string) => void): GridTileSessionDeps {
  return {
    // The service is looked up in the store at each call and not captured once, so a session that
    // lives long uses the current one; the credit notifier below works the same way.
    getValidAccessToken: () => store.get(apiServiceProvider).getValidAccessToken(),
    ...createSessionServices(),
    deductCredits: (amount) => store.get(creditBalanceProvider).notifier.deductCredits(amount),
    showMessage,
    // A function, so the language is read when the text is needed, not when the session is made.
    endPendingText: () => appLocalizationsFor(store.get(localeProvider).state).liveTileEndPending,
  };
}

const noSubscription = () => () => {};

/**
 * `useSyncExternalStore` subscribes again whenever it gets a new subscribe function, so the
 * callback is kept until the session itself changes.
 */
function useTileView(session: GridTileSession | null): GridTileView {
  const subscribe = useCallback(
    (onChange: () => void) => (session ? session.subscribe(onChange) : () => {}),
    [session],
  );
  // The snapshot must stay the same object until something changes, or React would keep rendering.
  // That is why a missing session yields the shared `EMPTY_TILE_VIEW` and not a new object, and
  // why a session must not build `view` anew on each read.
  return useSyncExternalStore(subscribe, () => session?.view ?? EMPTY_TILE_VIEW);
}

function useHasSourceStream(renderer: VideoRenderer | null): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => (renderer ? renderer.subscribe(() => onChange()) : noSubscription()),
    [renderer],
  );
  // The snapshot is a boolean, so a swap of one stream for another causes no redraw here. The
  // loose comparison treats a missing renderer (undefined) and an empty source (null) alike as no
  // video.
  return useSyncExternalStore(subscribe, () => renderer?.srcObject != null);
}

const panelStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  borderRadius: 8,
  border: '1px solid #424242',
  background: '#212121',
  color: '#bdbdbd',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 8,
  overflow: 'hidden',
};

/**
 * The width leaves room for the close button: starting at 6px and 48px narrower than the tile, the
 * label ends 42px from the right edge if padding counts as part of its width. The button begins
 * 38px from that edge (6 + 32), which leaves a gap of 4px.
 */
const nameLabelStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  left: 6,
  maxWidth: 'calc(100% - 48px)',
  padding: '2px 6px',
  borderRadius: 4,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: 11,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const closeButtonStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  right: 6,
  width: 32,
  height: 32,
  padding: 0,
  border: 'none',
  borderRadius: 4,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 20,
  cursor: 'pointer',
};

/**
 * `top: 'auto'` undoes the inherited 6px, without which the label would stretch from top to
 * bottom. Digits of equal width keep the text from jittering as the time counts up.
 */
const statsStyle: CSSProperties = {
  ...nameLabelStyle,
  top: 'auto',
  bottom: 6,
  maxWidth: 'calc(100% - 12px)',
  fontVariantNumeric: 'tabular-nums',
};

// white on the black page: the ring must read at a glance
const spinnerStyle = { '--color': '#ffffff', color: '#ffffff', flexShrink: 0 } as CSSProperties;

export interface GridTileContainerProps {
  index: number;
  /** Width over height of the tile. */
  aspectRatio: number;
  showMessage: (text: string) => void;
  /**
   * Pass a function with a stable identity: the session effect depends on it, so an inline
   * function would dispose the running session and start another on each render of the parent.
   */
  createSession?: GridTileSessionFactory;
  createMapView?: MapViewFactory;
}

/** One tile of the grid with a session of its own; closing the tile ends and charges that session. */
export function GridTileContainer({
  index,
  aspectRatio,
  showMessage,
  createSession,
  createMapView,
}: GridTileContainerProps) {
  const store = useStore();
  // Null during the first render, until the effect has run; the code below copes with this through
  // `EMPTY_TILE_VIEW` and optional calls.
  const [session, setSession] = useState<GridTileSession | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const tile = useRef<HTMLDivElement>(null);
  // Lets the session, which is made once, reach the newest `showMessage`. With the prop as an
  // effect dependency, a new callback from the parent would end the session.
  const showMessageRef = useRef(showMessage);
  // No dependency list, so the reference is refreshed after every render.
  useEffect(() => {
    showMessageRef.current = showMessage;
  });

  useEffect(() => {
    const show = (text: string) => showMessageRef.current(text);
    const created = createSession
      ? createSession(index, show)
      : new GridTileSession(appTileSessionDeps(store, show));
    setSession(created);
    // Disposes the session this very run created, not whatever the state holds by then, so a
    // replaced session can't be missed.
    return () => created.dispose();
  }, [store, index, createSession]);

  const view = useTileView(session);
  const texts = gridTileTexts(useAtomValue(localeProvider).state);
  const hasVideo = useHasSourceStream(view.renderer);
  // Computed here for the overlay controls and the data attribute; `TileBody` derives it again
  // from the same two inputs, so the two agree.
  const state = tileState(view, hasVideo);

  // Closes the picker by flag, which later leads to its `onDismiss` as well. Without a session the
  // choice is dropped.
  const choose = (camera: Camera) => {
    setPickerOpen(false);
    session?.chooseCamera(camera);
  };

  return (
    <div
      ref={tile}
      style={{ position: 'relative', width: '100%', aspectRatio: String(aspectRatio), minWidth: 0 }}
      data-testid={`grid_tile_${index}`}
      data-tile-state={state}
    >
      <TileBody
        view={view}
        hasVideo={hasVideo}
        texts={texts}
        onAdd={() => setPickerOpen(true)}
        onEnd={() => session?.endSession()}
      />
      {/* one element from connecting to playing, so a focused close button keeps the focus */}
      {(state === 'connecting' || state === 'playing') && (
        <TileChrome view={view} texts={texts} onEnd={() => session?.endSession()} />
      )}
      <CameraSelectionModal
        isOpen={pickerOpen}
        onDismiss={() => {
          // Needed when the user closes the picker without choosing; after a choice the flag is
          // already false and this changes nothing.
          setPickerOpen(false);
          // a chosen camera replaces the "Add" button that opened the picker: its tile's first control
          refocusIfLost(() => tile.current?.querySelector<HTMLElement>('button, ion-button'));
        }}
        onSelect={choose}
        createMapView={createMapView}
      />
    </div>
  );
}

export type TileState = 'empty' | 'error' | 'playing' | 'connecting';

/** What a tile shows: the first of empty, error, video, progress ring that applies. */
export function tileState(view: GridTileView, hasVideo: boolean): TileState {
  // The order matters: without a camera the tile is empty whatever else is set, and an error wins
  // over a video that is still attached.
  if (view.camera === null) return 'empty';
  if (view.error !== null) return 'error';
  // Both conditions are required. A stream that arrives while `isConnecting` is still true keeps
  // the ring, and so does a finished connection whose renderer has no source yet.
  if (!view.isConnecting && hasVideo) return 'playing';
  return 'connecting';
}

/** The camera's name, the close button and, once approved, the time and cost over a live tile. */
function TileChrome({ view, texts, onEnd }: { view: GridTileView; texts: GridTileTexts; onEnd: () => void }) {
  // These elements are positioned absolutely and come after the body in the tile, so they lie on
  // top of the video. The name and button appear from connecting on; the time and cost wait until
  // `view.room` is set.
  return (
    <>
      <div style={nameLabelStyle} data-testid="grid-tile-name">
        {view.camera?.name}
      </div>
      <button
        type="button"
        style={closeButtonStyle}
        onClick={onEnd}
        aria-label={texts.close}
        title={texts.close}
        data-testid="grid-tile-close"
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      {view.room !== null && (
        <div style={statsStyle} data-testid="grid-tile-stats">
          <span data-testid="grid-tile-elapsed">{formatElapsed(view.elapsedSeconds)}</span>
          {' · '}
          <span data-testid="grid-tile-cost">{costBadgeText(view.cost)}</span>
        </div>
      )}
    </>
  );
}

function TileBody({
  view,
  hasVideo,
  texts,
  onAdd,
  onEnd,
}: {
  view: GridTileView;
  hasVideo: boolean;
  texts: GridTileTexts;
  onAdd: () => void;
  onEnd: () => void;
}) {
  // There is no default branch, so a state added to `TileState` needs its own case here.
  switch (tileState(view, hasVideo)) {
    // The whole panel is the button, so a tap anywhere in an empty tile opens the picker.
    case 'empty':
      return (
        <button type="button" style={{ ...panelStyle, cursor: 'pointer', font: 'inherit' }} onClick={onAdd}>
          <IonIcon icon={addCircleOutline} style={{ fontSize: 36 }} aria-hidden="true" />
          <span>{GridTexts.addCamera}</span>
        </button>
      );
    // The name and close button are not drawn in this state, so "Clear" is the way out; it calls
    // the same `onEnd` as the close button.
    case 'error':
      return (
        <div style={panelStyle}>
          <IonIcon icon={alertCircle} style={{ fontSize: 32, color: '#f44336' }} aria-hidden="true" />
          <div
            style={{ color: 'var(--kx-video-error-text, #ffb4ab)', textAlign: 'center', fontSize: 13 }}
            data-testid="grid-tile-error"
          >
            {view.error}
          </div>
          <IonButton size="small" fill="outline" onClick={onEnd}>
            {GridTexts.clear}
          </IonButton>
        </div>
      );
    // `hasVideo` already implies a renderer, but the type checker can't see that, hence the extra
    // test.
    case 'playing':
      return (
        <div style={{ position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden' }}>
          {view.renderer && <VideoView renderer={view.renderer} fit="cover" />}
        </div>
      );
    // The 44px padding at the top keeps the waiting text clear of the close button, which reaches
    // down to 38px (6 + 32).
    case 'connecting':
      return (
        <div style={{ ...panelStyle, position: 'relative', padding: '44px 12px' }}>
          <IonSpinner style={spinnerStyle} data-testid="grid-tile-spinner" />
          {view.awaitingApproval && (
            <div
              style={{ color: '#fff', textAlign: 'center', fontSize: 13, lineHeight: 1.3 }}
              data-testid="grid-tile-waiting"
            >
              {texts.awaitingApproval}
            </div>
          )}
        </div>
      );
  }
}
