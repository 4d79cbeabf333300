/*
 * Shows two or four camera tiles on one page and lets the user switch between the layouts from a
 * menu. The layout count drives the title, the grid columns, the tile shape and the list of tile
 * keys. Each tile container manages its own session, so the page controls sessions just by
 * mounting and unmounting tiles. This happens on a layout change and also when the path leaves the
 * grid while the page itself stays mounted.
 */
import { useState } from 'react';
import type { CSSProperties, MouseEvent } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { gridOutline } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import type { MapViewFactory } from '../platform/map_view';
import { GridTexts } from '../controllers/grid_texts';
import { GridTileContainer } from '../widgets/grid_tile_container';
import type { GridTileSessionFactory } from '../widgets/grid_tile_container';
import { MenuPopover } from '../widgets/menu_popover';
import { useMessageBar } from '../widgets/message_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { usePageHeading } from '../widgets/page_heading';

/**
 * The helpers below branch on 2 and treat the other value as 4, so another count would need its
 * own branches and a LAYOUTS entry.
 */
export type GridLayoutCount = 2 | 4;

/**
 * The tiles of a layout, by key. Tiles are keyed by their index, so a tile present in both
 * layouts keeps its session; the others close (ending and charging theirs) or come back empty.
 */
export function gridTileKeys(layoutCount: GridLayoutCount): string[] {
  // A count of 2 gives grid_tile_0 and grid_tile_1, which are also the first two keys for 4.
  return Array.from({ length: layoutCount }, (_, index) => `grid_tile_${index}`);
}

/** Width over height of the tiles: one column of wide tiles for 2, two columns of squares for 4. */
export function gridTileAspectRatio(layoutCount: GridLayoutCount): number {
  // At 1.5 a tile 300 pixels wide is 200 high; at 1 it is 300 high.
  return layoutCount === 2 ? 1.5 : 1;
}

/**
 * Joins the count to the suffix, giving "4-Camera Grid" for 4.
 */
export function gridTitle(layoutCount: GridLayoutCount): string {
  return `${layoutCount}${GridTexts.titleSuffix}`;
}

/**
 * Must equal the path this page is routed under; with any other value the page would count as
 * hidden and draw no tiles.
 */
const GRID_PATH = '/grid';

/**
 * The menu's entries, in display order.
 */
const LAYOUTS: ReadonlyArray<{ count: GridLayoutCount; label: string }> = [
  { count: 2, label: GridTexts.layoutSplit },
  { count: 4, label: GridTexts.layoutGrid },
];

/**
 * The zero minimum lets a column become narrower than its content; a plain 1fr column would grow
 * with a wide tile and overflow the page.
 */
function gridStyle(layoutCount: GridLayoutCount): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: layoutCount === 2 ? 'minmax(0, 1fr)' : 'repeat(2, minmax(0, 1fr))',
    gap: 4,
    padding: 4,
  };
}

/**
 * Both factories are optional and are passed to the tiles unchanged, undefined included.
 */
export interface GridViewerScreenProps {
  createTileSession?: GridTileSessionFactory;
  createMapView?: MapViewFactory;
}

/**
 * The event is the click that opened the menu, kept so the popover can be placed at the button;
 * closing drops it.
 */
interface LayoutMenu {
  readonly open: boolean;
  readonly event?: Event;
}

/** Several cameras at once, each tile with a session of its own. */
export function GridViewerScreen({ createTileSession, createMapView }: GridViewerScreenProps) {
  const heading = usePageHeading();
  // Held by the page and not by the tiles, so the chosen layout survives while the tiles are gone
  // and the page stays mounted.
  const [layoutCount, setLayoutCount] = useState<GridLayoutCount>(4);
  // The outlet may keep this page after the user went back: its tiles end (and charge) then.
  const shown = useLocation().pathname === GRID_PATH;
  const [menu, setMenu] = useState<LayoutMenu>({ open: false });
  // One message bar serves all tiles: each gets the same showMessage, and the bar is drawn once at
  // the end of the page.
  const { show: showMessage, element: messageBar } = useMessageBar({ testId: 'grid-message' });

  // Passes on the browser's own event, since the menu state stores a DOM Event and not React's
  // wrapper.
  const openMenu = (event: MouseEvent<HTMLIonButtonElement>) =>
    setMenu({ open: true, event: event.nativeEvent });
  // Both updates land in one render, so the menu closes as the grid changes. Going from 4 to 2
  // unmounts tiles 2 and 3, while 0 and 1 keep their keys and sessions.
  const choose = (count: GridLayoutCount) => {
    setMenu({ open: false });
    setLayoutCount(count);
  };

  // When the path is elsewhere the page gets Ionic's hidden class and the tile list is not
  // rendered at all. Hiding by style alone would leave the sessions running; removing the tiles is
  // what ends them. Returning to the path mounts new, empty tiles.
  return (
    <IonPage data-testid="grid-page" className={shown ? undefined : 'ion-page-hidden'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/map" />
          </IonButtons>
          <IonTitle {...heading} data-testid="grid-title">
            {gridTitle(layoutCount)}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={GridTexts.changeLayout}
              aria-label={GridTexts.changeLayout}
              onClick={openMenu}
              data-testid="grid-layout-button"
            >
              <IonIcon slot="icon-only" icon={gridOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <MenuPopover
        name={GridTexts.changeLayout}
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        data-testid="grid-layout-menu"
      >
        <IonList lines="none">
          {LAYOUTS.map(({ count, label }) => (
            <IonItem
              key={count}
              button
              detail={false}
              onClick={() => choose(count)}
              data-testid={`grid-layout-${count}`}
            >
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </MenuPopover>
      <IonContent style={{ '--background': '#000' } as CSSProperties}>
        <div style={gridStyle(layoutCount)}>
          {shown &&
            gridTileKeys(layoutCount).map((key, index) => (
              <GridTileContainer
                key={key}
                index={index}
                aspectRatio={gridTileAspectRatio(layoutCount)}
                showMessage={showMessage}
                createSession={createTileSession}
                createMapView={createMapView}
              />
            ))}
        </div>
      </IonContent>
      {messageBar}
    </IonPage>
  );
}
