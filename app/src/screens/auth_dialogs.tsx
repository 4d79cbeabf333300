/*
 * Three dialogs for the sign-in flow, each driven by a useDialogAnswer object its caller owns: the
 * caller awaits ask(), and the dialog shows while isOpen is true. The code and referral dialogs
 * keep their text in useDialogInput and settle the question themselves through dialog.answer. The
 * language dialog only reports the choice through onPick and leaves the answer to its owner.
 */
import { useState } from 'react';
import { IonButton, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { useAppLocalizations } from '../providers/use_app_localizations';
import type { SupportedLanguage } from '../l10n/app_localizations';
import { DialogModal } from './auth_common';
import type { useDialogAnswer } from './auth_common';

type DialogAnswer<T> = ReturnType<typeof useDialogAnswer<T>>;

/**
 * Also the order in which the choices are listed. The label below falls back to Chinese for any
 * code other than en and es, so a new entry needs its own branch there.
 */
const LANGUAGES: readonly SupportedLanguage[] = ['en', 'es', 'zh'];

/** An input's text, emptied each time its dialog opens. */
export function useDialogInput(isOpen: boolean): [string, (value: string) => void] {
  const [input, setInput] = useState('');
  const [wasOpen, setWasOpen] = useState(isOpen);
  // Compares with the previous render and sets state while rendering, so React renders again
  // before showing anything and the old text never appears in a reopened dialog. An effect would
  // clear it only after that first render. Storing wasOpen first is what stops the loop: on the
  // next pass both values are equal.
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) setInput('');
  }
  return [input, setInput];
}

/** Asks for the authenticator's code; back or Cancel answers null. */
export function TotpDialog({ dialog }: { dialog: DialogAnswer<string> }) {
  // The text is trimmed but not checked, so Verify on an empty field answers "" and not null; the
  // caller has to tell the two apart.
  const [input, setInput] = useDialogInput(dialog.isOpen);
  return (
    <DialogModal
      isOpen={dialog.isOpen}
      title="Two-Factor Authentication"
      dismissible={false}
      closesOnBack
      onDismiss={() => dialog.answer(null)}
      testId="totp-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => dialog.answer(null)} data-testid="totp-cancel">
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => dialog.answer(input.trim())} data-testid="totp-verify">
            Verify
          </IonButton>
        </>
      }
    >
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label="6-digit TOTP Code"
        placeholder="Enter code from authenticator app"
        inputmode="numeric"
        maxlength={6}
        counter
        value={input}
        onIonInput={(e) => setInput(e.detail.value ?? '')}
        onKeyDown={(e) => {
          // Enter gives the same answer as the Verify button.
          if (e.key === 'Enter') dialog.answer(input.trim());
        }}
        data-testid="totp-input"
      />
    </DialogModal>
  );
}

/** Offers a referral code to a new Google account; Skip answers "". */
export function ReferralDialog({ dialog }: { dialog: DialogAnswer<string> }) {
  // A tap outside or back answers null, while Skip answers "". Apply on a blank field also ends as
  // "", because "  " is trimmed, so it counts as Skip.
  const [input, setInput] = useDialogInput(dialog.isOpen);
  return (
    <DialogModal
      isOpen={dialog.isOpen}
      title="Got a Referral Code?"
      dismissible
      onDismiss={() => dialog.answer(null)}
      testId="referral-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => dialog.answer('')} data-testid="referral-skip">
            Skip
          </IonButton>
          <IonButton fill="clear" onClick={() => dialog.answer(input.trim())} data-testid="referral-apply">
            Apply
          </IonButton>
        </>
      }
    >
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label="Referral Code (Optional)"
        placeholder="Enter code if you have one"
        value={input}
        onIonInput={(e) => setInput(e.detail.value ?? '')}
        data-testid="referral-input"
      />
    </DialogModal>
  );
}

/** A new account's language; it closes only with a choice. */
export function LanguageDialog({
  dialog,
  onPick,
}: {
  /**
   * The only answer besides null is true: it says that a choice was made, and the language itself
   * travels through onPick.
   */
  dialog: DialogAnswer<true>;
  /**
   * Must lead to dialog.answer in the owner: a tap on a language does not close the dialog by
   * itself, and neither back nor a tap outside will.
   */
  onPick: (code: SupportedLanguage) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <DialogModal
      isOpen={dialog.isOpen}
      title={l10n.authSelectLanguage}
      dismissible={false}
      testId="language-dialog"
    >
      <IonList lines="none">
        {LANGUAGES.map((code) => (
          <IonItem
            key={code}
            button
            detail={false}
            onClick={() => onPick(code)}
            data-testid={`language-${code}`}
          >
            <IonLabel>
              {code === 'en'
                ? l10n.languageEnglish
                : code === 'es'
                  ? l10n.languageSpanish
                  : l10n.languageChinese}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </DialogModal>
  );
}
