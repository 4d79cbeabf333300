import { useContext, useEffect, useMemo } from 'react';
import type { ComponentType, ReactNode } from 'react';
import {
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  NavContext,
} from '@ionic/react';
import type { NavContextState } from '@ionic/react';
import {
  cash,
  cashOutline,
  map,
  mapOutline,
  person,
  personOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { Route, useLocation } from 'react-router-dom';
import { useAppLocalizations } from '../providers/use_app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { matchRoute } from '../router/redirect';
import { PageBoundary } from '../widgets/error_boundary';
import { MESSAGE_ANCHOR } from '../widgets/message_bar';
import { MapScreen } from './map_screen';
import { CreditsScreen } from './credits_screen';
import { ProfileScreen } from './profile_screen';
import { SettingsScreen } from './settings_screen';

interface ShellTab {
  readonly tab: string;
  readonly Screen: ComponentType;
  readonly path: string;
  readonly label: (l10n: AppLocalizations) => string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The four branches, in bar order. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    tab: 'map',
    Screen: MapScreen,
    path: '/map',
    label: (l) => l.navMap,
    icon: mapOutline,
    selectedIcon: map,
  },
  {
    tab: 'credits',
    Screen: CreditsScreen,
    path: '/credits',
    label: (l) => l.navCredits,
    icon: cashOutline,
    selectedIcon: cash,
  },
  {
    tab: 'profile',
    Screen: ProfileScreen,
    path: '/profile',
    label: (l) => l.navProfile,
    icon: personOutline,
    selectedIcon: person,
  },
  {
    tab: 'settings',
    Screen: SettingsScreen,
    path: '/settings',
    label: (l) => l.navSettings,
    icon: settingsOutline,
    selectedIcon: settings,
  },
];

/**
 * Tapping the tab already shown changes nothing: the tab bar's own rule (back to the tab's
 * first page) is switched off here, so the tab's stack stays as it is.
 */
function KeepStackOnRetap({ children }: { children: ReactNode }) {
  const nav = useContext(NavContext);
  const value = useMemo<NavContextState>(() => ({ ...nav, resetTab: () => undefined }), [nav]);
  return <NavContext.Provider value={value}>{children}</NavContext.Provider>;
}

const SHELL_CLASS = 'kx-shell';

/** How long the top-level outlet may take to reveal the shell after moving onto it. */
const REVEAL_GRACE_MS = 400;

/**
 * The top-level outlet wraps the shell in a container page and marks it invisible while it
 * moves onto it; coming from a page such as "/auth" it does not always reveal it again, which
 * leaves a signed-in user looking at a blank screen. While the shell is the page shown, a
 * container still invisible after the transition's time is revealed.
 */
function useRevealShellPage(shown: boolean) {
  useEffect(() => {
    const page = document.querySelector(`ion-tabs.${SHELL_CLASS}`)?.closest('.ion-page');
    if (!shown || !(page instanceof HTMLElement)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      if (!page.classList.contains('ion-page-invisible')) return;
      timer = setTimeout(() => {
        if (!page.classList.contains('ion-page-hidden')) page.classList.remove('ion-page-invisible');
      }, REVEAL_GRACE_MS);
    };
    const observer = new MutationObserver(check);
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    check();
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [shown]);
}

/** A full-screen page pushed over a tab's page; the bar is hidden while it shows. */
export interface ShellPage {
  readonly path: string;
  readonly element: ReactNode;
}

/**
 * The signed-in frame: each tab keeps its own page stack; the bar below switches between them.
 * `pages` are pushed in the same outlet, so the page below them stays as it was (a map keeps its
 * view, cameras and dialogs) and is shown again on going back.
 */
export function AppShell({ pages = [] }: { pages?: readonly ShellPage[] }) {
  const l10n = useAppLocalizations();
  const current = matchRoute(useLocation().pathname);
  const onTab = SHELL_TABS.some((t) => t.path === current);
  useRevealShellPage(onTab);

  return (
    <IonTabs className={SHELL_CLASS}>
      <IonRouterOutlet>
        {SHELL_TABS.map(({ tab, path, Screen }) => (
          <Route
            key={tab}
            path={`${path}/*`}
            element={
              <PageBoundary>
                <Screen />
              </PageBoundary>
            }
          />
        ))}
        {pages.map(({ path, element }) => (
          <Route key={path} path={path} element={<PageBoundary>{element}</PageBoundary>} />
        ))}
      </IonRouterOutlet>
      {/* the bar is a named navigation landmark, gone with the bar over a pushed page */}
      <nav slot="bottom" aria-label={l10n.navBarLabel} hidden={!onTab}>
        <KeepStackOnRetap>
          <IonTabBar
            className={onTab ? undefined : 'kx-tab-bar-off'}
            id={onTab ? MESSAGE_ANCHOR.id : undefined}
          >
            {SHELL_TABS.map(({ tab, path, label, icon, selectedIcon }) => (
              <IonTabButton key={tab} tab={tab} href={path} data-testid={`tab-${tab}`}>
                <IonIcon icon={current === path ? selectedIcon : icon} aria-hidden="true" />
                <IonLabel>{label(l10n)}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </KeepStackOnRetap>
      </nav>
    </IonTabs>
  );
}
