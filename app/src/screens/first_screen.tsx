/*
 * Renders one fixed card showing the configured marketplace address and the number of saved
 * preferences. The preferences store is handed in by the caller, while the address is read
 * straight from the configuration.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  IonCard,
  IonCardContent,
} from '@ionic/react';
import type { PreferencesStore } from '../platform/preferences';
import { AppConfig } from '../config/env';

/** Shown until the router lands: proves the shell, theme and configuration load. */
export function FirstScreen({ preferences }: { preferences: PreferencesStore }) {
  // The count is read from the store while rendering and nothing subscribes to it, so a later save
  // shows up after the next render.
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Kestrelix</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonCard>
            <IonCardContent>
              <h2 data-testid="first-screen-title">Live cameras near you</h2>
              <p data-testid="first-screen-backend">Marketplace: {AppConfig.apiBaseUrl}</p>
              <p>{preferences.keys().length} saved preferences</p>
            </IonCardContent>
          </IonCard>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
