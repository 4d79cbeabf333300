import type { ComponentProps } from 'react';
import { IonPopover } from '@ionic/react';

/**
 * A popover of choices, announced as a dialog named `name`. Ionic marks every popover modal; a
 * menu is not, so the mark is taken off.
 */
export function MenuPopover({ name, ...props }: ComponentProps<typeof IonPopover> & { name: string }) {
  return <IonPopover {...props} role="dialog" aria-label={name} htmlAttributes={MENU_ATTRIBUTES} />;
}

const MENU_ATTRIBUTES = { 'aria-modal': undefined } as const;
