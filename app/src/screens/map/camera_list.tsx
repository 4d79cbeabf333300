import { useDeferredValue, useEffect, useId, useMemo, useRef } from 'react';
import { useAtomValue } from 'jotai';
import { IonIcon } from '@ionic/react';
import { list } from 'ionicons/icons';
import { camerasProvider } from '../../providers/map_providers';
import { cameraFilterProvider } from '../../providers/search_providers';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import { CHIP_COLORS, priceChipText, statusChipOf } from '../../widgets/camera_details_rules';
import { useHardwareBack } from '../../widgets/hardware_back';
import type { MapScreenState } from '../../controllers/map_screen_state';
import { cameraListContent, distanceText, rowLabel, statusText } from './camera_list_rules';

const TOGGLE_ID = 'kx-map-list-toggle';
const LIST_ID = 'kx-map-camera-list';
/** Above the root pages' back, below Ionic's overlays (100): an open sheet closes first. */
const LIST_BACK_PRIORITY = 50;

/** Elements that handle their own Escape. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, [role="dialog"], [role="alertdialog"]';

/** The "List" pill beside the camera count: opens and closes the camera list. */
export function CameraListToggle({ state }: { state: MapScreenState }) {
  const t = useAppLocalizations();
  const open = state.listMode !== 'closed';
  return (
    <button
      type="button"
      id={TOGGLE_ID}
      className="kx-map-pill kx-map-list-toggle"
      aria-expanded={open}
      aria-controls={open ? LIST_ID : undefined}
      onClick={() => state.toggleList()}
      data-testid="map-list-toggle"
    >
      <IonIcon icon={list} aria-hidden="true" />
      {t.mapListToggle}
    </button>
  );
}

/**
 * The cameras the map draws as a list of buttons, nearest to the map's centre first: the search's
 * results, and the keyboard and screen-reader way to each camera. Hidden, not dropped, while a
 * camera's details are open, so it comes back where it was with the opened row focused.
 */
export function CameraListPanel({ state }: { state: MapScreenState }) {
  // nothing is read or sorted while it is closed
  return state.listMode === 'closed' ? null : <OpenCameraList state={state} />;
}

function OpenCameraList({ state }: { state: MapScreenState }) {
  const t = useAppLocalizations();
  // a keystroke paints the field first; the rows follow in a render of their own
  const cameras = useDeferredValue(useAtomValue(camerasProvider).state.cameras);
  const filter = useDeferredValue(useAtomValue(cameraFilterProvider));
  const from = state.listCenter ?? state.initialPosition;
  const content = useMemo(() => cameraListContent(cameras, filter, from), [cameras, filter, from]);
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const reopenFocus = useRef<string | null>(null);

  const shown = !state.detailsOpen;

  const close = () => {
    const hadFocus = panel.current?.contains(document.activeElement) ?? false;
    state.closeList();
    if (hadFocus) document.getElementById(TOGGLE_ID)?.focus();
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useHardwareBack(shown, LIST_BACK_PRIORITY, () => closeRef.current());
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (event.target instanceof Element && event.target.closest(OVERLAYS) !== null) return;
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);

  // back from the camera's details: to the row it was opened from
  useEffect(() => {
    if (!shown || reopenFocus.current === null) return;
    const id = reopenFocus.current;
    reopenFocus.current = null;
    const row = [...(panel.current?.querySelectorAll<HTMLElement>('[data-camera-id]') ?? [])].find(
      (element) => element.dataset.cameraId === id,
    );
    row?.focus();
  }, [shown]);

  return (
    <div ref={panel} id={LIST_ID} className="kx-map-list" hidden={!shown} data-testid="map-camera-list">
      <div className="kx-map-list-header">
        <div id={titleId} className="kx-map-list-title">
          {filter.searchQuery !== '' ? t.mapListSearchResults : t.mapListCamerasOnMap}
        </div>
        {from !== null && <div className="kx-map-list-note">{t.mapListDistanceNote}</div>}
      </div>
      <ul className="kx-map-list-rows" aria-labelledby={titleId}>
        {content.rows.map((row) => {
          const chip = statusChipOf(row.camera);
          return (
            <li key={row.camera.id}>
              <button
                type="button"
                className="kx-map-list-row"
                aria-label={rowLabel(row, t)}
                data-camera-id={row.camera.id}
                data-testid="map-list-row"
                onClick={() => {
                  reopenFocus.current = row.camera.id;
                  void state.openFromList(row.camera);
                }}
              >
                {/* the spaces between the parts keep the shown words apart, as in the label */}
                <span className="kx-map-list-name">{row.camera.name}</span>{' '}
                <span className="kx-map-list-line">
                  <span className="kx-map-list-status">
                    <span
                      className="kx-map-list-dot"
                      style={{ background: CHIP_COLORS[chip.color] }}
                      aria-hidden="true"
                    />
                    {statusText(row.camera, t)}
                  </span>{' '}
                  <span>{priceChipText(row.camera.pricePerMinute)}</span>
                  {row.distanceM !== null && (
                    <>
                      {' '}
                      <span className="kx-map-list-distance">
                        {distanceText(row.distanceM, t.localeName)}
                      </span>
                    </>
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {content.rows.length === 0 && <div className="kx-map-list-empty">{t.mapListNoMatch}</div>}
      {content.matching > content.rows.length && (
        <div className="kx-map-list-empty">{t.mapListNearest(content.rows.length, content.matching)}</div>
      )}
    </div>
  );
}
