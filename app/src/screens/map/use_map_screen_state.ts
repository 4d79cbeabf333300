/*
 * Builds one MapScreenState per mounted screen and joins it to React, the router and Ionic's page
 * events. The state object is created once, so what it needs from later renders reaches it through
 * a ref. Its version number drives the redraws.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import { useIonRouter, useIonViewDidEnter, useIonViewDidLeave } from '@ionic/react';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Geolocation } from '../../platform/geolocation';
import { MESSAGE_MS, showMessageBar } from '../../widgets/message_bar';
import { appStartLocationNotice, MapScreenState } from '../../controllers/map_screen_state';

/**
 * The map screen's state for as long as the screen lives: started on mount, disposed on unmount,
 * told when the page is shown or hidden; every change redraws the screen.
 */
export function useMapScreenState(geolocation: Geolocation, lifecycle: AppLifecycle): MapScreenState {
  const t = useAppLocalizations();
  const store = useStore();
  const ionRouter = useIonRouter();
  // The state object outlives the render that built it, so its callbacks read the texts and the
  // router from here instead of capturing the first render's.
  const latest = useRef({ t, ionRouter });
  useEffect(() => {
    latest.current = { t, ionRouter };
  });

  const [state] = useState(
    () =>
      new MapScreenState({
        store,
        geolocation,
        lifecycle,
        texts: () => latest.current.t,
        showMessage: (text) => void showMessageBar(text, MESSAGE_MS),
        openGrid: () => latest.current.ionRouter.push('/grid', 'forward', 'push'),
        goToCredits: () => latest.current.ionRouter.push('/credits', 'root', 'replace'),
        locationNotice: appStartLocationNotice,
      }),
  );
  // The snapshot is the version number, so this subscription redraws only when a change to the
  // state has also changed that number.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useIonViewDidEnter(() => state.viewDidEnter(), [state]);
  useIonViewDidLeave(() => state.viewDidLeave(), [state]);
  return state;
}
