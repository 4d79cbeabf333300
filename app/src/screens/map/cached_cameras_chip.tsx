import { IonIcon } from '@ionic/react';
import { sync } from 'ionicons/icons';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import './cached_cameras_chip.css';

/** Says that the faded markers are an earlier start's, being asked for again. */
export function CachedCamerasChip() {
  const t = useAppLocalizations();
  return (
    <div className="kx-map-cached" role="status" data-testid="map-cached-cameras">
      <span className="kx-map-pill kx-map-cached-pill">
        <IonIcon icon={sync} aria-hidden="true" />
        {t.mapUpdatingCameras}
      </span>
    </div>
  );
}
