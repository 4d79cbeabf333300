import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { BackPriority, useHardwareBack } from '../widgets/hardware_back';
import './auth_screen.css';
import { OfflineBanner } from '../widgets/offline_banner';
import { useOverlayName } from '../widgets/overlay_name';

export { useMountedRef } from '../widgets/use_mounted_ref';

export function AuthErrorBox({ text, testId }: { text: string | null; testId?: string }) {
  if (text === null) return null;
  return (
    <div className="kx-auth-error" role="alert" data-testid={testId}>
      {text}
    </div>
  );
}

/** Full width, 52 high; while busy it is disabled and shows a small white ring instead of its label. */
export function BusyButton({
  busy,
  disabled = false,
  onClick,
  label,
  testId,
}: {
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <IonButton
      className="kx-auth-main-button"
      expand="block"
      disabled={busy || disabled}
      onClick={onClick}
      data-testid={testId}
      aria-label={label}
      aria-busy={busy}
    >
      {busy ? <IonSpinner name="circular" aria-hidden="true" /> : label}
    </IonButton>
  );
}

/** The 8-digit code field of both code screens; the length is not checked here. */
export function CodeInput({
  value,
  onChange,
  onEnter,
  testId,
}: {
  value: string;
  onChange: (value: string) => void;
  onEnter?: () => void;
  testId?: string;
}) {
  return (
    <IonInput
      className="kx-auth-code-input"
      fill="outline"
      inputmode="numeric"
      type="text"
      autocomplete="one-time-code"
      maxlength={8}
      placeholder="00000000"
      aria-label="Code"
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
      data-testid={testId}
    />
  );
}

/**
 * A small modal dialog on an IonModal. `dismissible`: a tap outside (or back) closes it with
 * `onDismiss`. Otherwise a tap outside does nothing, and back closes it with `onDismiss` only
 * when `closesOnBack`; the page below it is not left either way.
 */
export function DialogModal({
  isOpen,
  title,
  dismissible,
  closesOnBack = false,
  onDismiss,
  children,
  actions,
  testId,
}: {
  isOpen: boolean;
  title: string;
  dismissible: boolean;
  closesOnBack?: boolean;
  onDismiss?: () => void;
  children?: ReactNode;
  actions?: ReactNode;
  testId?: string;
}) {
  useHardwareBack(isOpen && !dismissible, BackPriority.hold, () => {
    if (closesOnBack) onDismiss?.();
  });

  const modal = useRef<HTMLIonModalElement>(null);
  useOverlayName(modal, title);
  return (
    <IonModal
      ref={modal}
      className="kx-dialog"
      isOpen={isOpen}
      backdropDismiss={dismissible}
      onDidDismiss={(event) => {
        // only a tap outside or the back action: buttons close the dialog through their own state
        if (event.detail.role === 'backdrop') onDismiss?.();
      }}
    >
      <div className="kx-dialog-body" role="dialog" aria-label={title} data-testid={testId}>
        <h2>{title}</h2>
        {children}
        {actions !== undefined && <div className="kx-dialog-actions">{actions}</div>}
      </div>
    </IonModal>
  );
}

/**
 * A dialog that answers one question: `ask()` opens it and completes with its answer
 * (null when it was closed without one, also when the screen goes away meanwhile).
 */
export function useDialogAnswer<T>(): {
  isOpen: boolean;
  ask: () => Promise<T | null>;
  answer: (value: T | null) => void;
} {
  const pending = useRef<((value: T | null) => void) | null>(null);
  const [isOpen, setOpen] = useState(false);

  const answer = useCallback((value: T | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(() => {
    pending.current?.(null);
    setOpen(true);
    return new Promise<T | null>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  return { isOpen, ask, answer };
}

/**
 * The frame both code screens share: a transparent top bar with a back button over the
 * gradient, and a card. It is shown inside an IonModal, which supplies the page element; an
 * IonPage here would register with the router outlet beneath and stay hidden.
 */
export function AuthPageFrame({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="kx-auth-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" data-testid="auth-page-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent className="kx-auth-content" fullscreen>
        <div className="kx-auth-column">
          <IonCard className="kx-auth-card">
            <IonCardContent>{children}</IonCardContent>
          </IonCard>
        </div>
      </IonContent>
    </>
  );
}
