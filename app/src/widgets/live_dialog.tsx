import { useRef } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { useOverlayName } from './overlay_name';
import './live_dialog.css';

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
  /** An Ionic colour name ("danger") for the label. */
  readonly color?: string;
  readonly testId?: string;
  readonly disabled?: boolean;
}

export interface LiveDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly icon?: string;
  /** A CSS colour for the icon. */
  readonly iconColor?: string;
  readonly children?: ReactNode;
  readonly actions: readonly DialogAction[];
  /** Called once the dialog has closed, however it was closed. */
  readonly onDismiss: () => void;
  /** Whether a tap beside the dialog closes it. */
  readonly backdropDismiss?: boolean;
  readonly testId?: string;
}

/** A small centred dialog: optional icon, title, content and a row of text buttons. */
export function LiveDialog({
  isOpen,
  title,
  icon,
  iconColor,
  children,
  actions,
  onDismiss,
  backdropDismiss = true,
  testId,
}: LiveDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  useOverlayName(modal, title);
  return (
    <IonModal
      ref={modal}
      className="kx-dialog"
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      backdropDismiss={backdropDismiss}
      data-testid={testId}
    >
      {/* the modal's own dialog carries the name: a second dialog inside it would say it twice */}
      <div className="kx-dialog-body">
        {icon !== undefined && (
          <IonIcon className="kx-dialog-icon" icon={icon} style={{ color: iconColor }} aria-hidden="true" />
        )}
        <h2 className="kx-dialog-title">{title}</h2>
        <div className="kx-dialog-content">{children}</div>
        <div className="kx-dialog-actions">
          {actions.map((action) => (
            <IonButton
              key={action.label}
              fill="clear"
              color={action.color}
              disabled={action.disabled}
              onClick={action.onClick}
              data-testid={action.testId}
            >
              {action.label}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
