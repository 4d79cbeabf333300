/*
 * Checks the accessible names of the app's sheets, dialogs and menu popover, and the hook that
 * names a modal's dialog. Components are rendered with real Ionic overlays, left to settle, and
 * then inspected in the document, including the shadow root where a modal keeps its dialog.
 * Attribute checks are paired with axe rules, which look at the rendered result as a whole. The
 * modal cases poll with `waitFor`, since the name can arrive after the first render.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import type { ReactElement } from 'react';
import { IonItem, IonLabel, IonList, IonModal, setupIonicReact } from '@ionic/react';
import { testCamera } from '../testing/camera_fixture';
import { settleInAct } from '../testing/act';
import { removeOverlaysAfterEach } from '../testing/overlays';
import { axeFindings, NAME_RULES } from '../testing/axe_rules';
import { FavoriteCamerasSheet } from './favorite_cameras_sheet';
import { LiveDialog } from './live_dialog';
import { MenuPopover } from './menu_popover';
import { useOverlayName } from './overlay_name';
import { SaveLocationDialog, SavedLocationsSheet } from './saved_locations_sheet';

// Fixes the Material Design look, so the mode does not depend on what Ionic detects in the test
// environment.
setupIonicReact({ mode: 'md' });
removeOverlaysAfterEach();

const noop = () => undefined;

/** The overlay's dialog as a screen reader meets it: the element with the dialog role, host or inner. */
function dialogOf(overlay: Element): Element | null {
  // The menu popover carries the role on its host element, while a modal has it on an element
  // inside its shadow root, which a plain document query does not reach.
  if (overlay.getAttribute('role') === 'dialog') return overlay;
  return overlay.shadowRoot?.querySelector('[role="dialog"]') ?? null;
}

/**
 * Each case holds a label, a function that builds the element, and the title expected as the
 * dialog's name. The function delays building until the case runs.
 */
const CASES: ReadonlyArray<[string, () => ReactElement, string]> = [
  [
    'the favourite cameras sheet',
    () => (
      <FavoriteCamerasSheet
        isOpen
        onDismiss={noop}
        load={async () => [testCamera({ id: 'a', isOnline: true, isOccupied: false, pricePerMinute: 1 })]}
        onSelect={noop}
      />
    ),
    'My Favorite Cameras',
  ],
  [
    'the saved locations sheet',
    () => (
      <SavedLocationsSheet
        isOpen
        onDismiss={noop}
        load={async () => [{ name: 'Home', latitude: 6.8, longitude: -58.15, zoom: 14 }]}
        onSelect={noop}
      />
    ),
    'My Saved Locations',
  ],
  ['the save-view dialog', () => <SaveLocationDialog isOpen onClosed={noop} />, 'Save Current View'],
  [
    'a small dialog',
    () => (
      <LiveDialog isOpen title="Location Access" actions={[{ label: 'OK', onClick: noop }]} onDismiss={noop}>
        Text
      </LiveDialog>
    ),
    'Location Access',
  ],
];

describe('every sheet and dialog is named by its title', () => {
  it.each(CASES)('%s', async (_what, element, title) => {
    render(element());
    await settleInAct();
    // one an earlier case opened may still be closing
    const overlays = [...document.querySelectorAll('ion-modal')];
    // Both attributes are compared in one array, so the wait ends only once the modal has lost its
    // label and the dialog has its name at the same moment.
    const modal = overlays[overlays.length - 1] as HTMLElement;
    // the name is the dialog's alone: on the modal around it, it would be text outside any landmark
    await waitFor(() =>
      expect([modal.getAttribute('aria-label'), dialogOf(modal)?.getAttribute('aria-label')]).toEqual([
        null,
        title,
      ]),
    );
    // no dialog without a name, no image without words, no button without a name
    expect(await axeFindings(NAME_RULES)).toEqual([]);
  });
});

describe('MenuPopover', () => {
  it('is a named dialog that is not marked modal', async () => {
    render(
      <MenuPopover name="Menu" isOpen>
        <IonList>
          <IonItem button onClick={noop}>
            <IonLabel>First</IonLabel>
          </IonItem>
        </IonList>
      </MenuPopover>,
    );
    await settleInAct();
    fireEvent.click(screen.getByText('First'));
    const popover = document.querySelector('ion-popover') as HTMLElement;
    expect([popover.getAttribute('role'), popover.getAttribute('aria-label')]).toEqual(['dialog', 'Menu']);
    // The attribute has to be absent altogether; `aria-modal="false"` would fail here.
    expect(popover.hasAttribute('aria-modal')).toBe(false);
    expect(await axeFindings(['aria-allowed-attr', 'aria-dialog-name', 'aria-prohibited-attr'])).toEqual([]);
  });
});

describe('useOverlayName', () => {
  // An undefined `name` keeps the modal closed and makes the hook return early. Passing a name
  // opens the modal and runs the hook's effect in the same update.
  function Named({ name }: { name: string | undefined }) {
    const modal = useRef<HTMLIonModalElement>(null);
    useOverlayName(modal, name);
    return (
      <IonModal ref={modal} isOpen={name !== undefined}>
        <p>{name}</p>
      </IonModal>
    );
  }

  it('names the dialog after the modal was made, and again on each change', async () => {
    // Starting without a name means the modal element exists before its title is known. It is
    // looked up once and reused below, so both names are checked on the same element.
    const { rerender } = render(<Named name={undefined} />);
    await settleInAct();
    const modal = document.querySelector('ion-modal') as HTMLElement;
    // 'Front cam' covers a name that arrives as the modal opens, 'Yard' a change while it is
    // already open.
    for (const name of ['Front cam', 'Yard']) {
      rerender(<Named name={name} />);
      await settleInAct();
      await waitFor(() =>
        expect([modal.getAttribute('aria-label'), dialogOf(modal)?.getAttribute('aria-label')]).toEqual([
          null,
          name,
        ]),
      );
    }
  });
});
