/*
 * Draws the contact fields and the buttons below them as a controlled form: it keeps no state of
 * its own, each edit goes to the parent through onChange and comes back in fields. The editing
 * flag switches between locked inputs with a single edit button and open inputs with Cancel and
 * Save.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, homeOutline, personOutline } from 'ionicons/icons';
import type { ContactFields } from './profile_rules';
import { ProfileTexts } from './profile_texts';

/**
 * One entry per input, in the order shown. Because key is typed by ContactFields, a misspelt field
 * does not compile. type is used both as the input's type and as its keyboard hint, so a new value
 * has to be valid for both.
 */
const INPUTS: ReadonlyArray<{
  key: keyof ContactFields;
  label: string;
  icon: string;
  type: 'text' | 'tel';
  testId: string;
}> = [
  {
    key: 'fullName',
    label: ProfileTexts.fullName,
    icon: personOutline,
    type: 'text',
    testId: 'profile-full-name',
  },
  { key: 'address', label: ProfileTexts.address, icon: homeOutline, type: 'text', testId: 'profile-address' },
  {
    key: 'phoneNumber',
    label: ProfileTexts.phoneNumber,
    icon: callOutline,
    type: 'tel',
    testId: 'profile-phone',
  },
];

export function ContactForm(props: {
  fields: ContactFields;
  /**
   * Receives the field's whole new text, not just the typed character; a missing value from Ionic
   * arrives as an empty string.
   */
  onChange: (key: keyof ContactFields, value: string) => void;
  editing: boolean;
  busy: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  const { fields, editing, busy } = props;
  // While busy, a spinner hidden from screen readers replaces the Save label, so the aria-label is
  // what keeps the button named.
  return (
    <form
      style={{ padding: '0 16px 16px' }}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        // A submit does not pass through the Save button, so the button's conditions are repeated
        // here: nothing is saved while the form is locked or a save is running.
        if (editing && !busy) props.onSave();
      }}
      data-testid="contact-form"
    >
      <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: '24px 0 12px' }}>{ProfileTexts.contactInfo}</h2>
      {INPUTS.map((input) => (
        <IonInput
          key={input.key}
          style={{ marginBottom: 12 }}
          fill="outline"
          label={input.label}
          labelPlacement="floating"
          type={input.type}
          inputmode={input.type}
          value={fields[input.key]}
          disabled={!editing}
          onIonInput={(event) => props.onChange(input.key, String(event.detail.value ?? ''))}
          data-testid={input.testId}
        >
          <IonIcon slot="start" icon={input.icon} aria-hidden="true" />
        </IonInput>
      ))}
      <div style={{ display: 'flex', gap: 12, height: 48, marginTop: 4 }}>
        {editing ? (
          <>
            <IonButton
              style={{ flex: 1, height: 48, margin: 0 }}
              fill="outline"
              disabled={busy}
              onClick={props.onCancel}
              data-testid="profile-cancel"
            >
              {ProfileTexts.cancel}
            </IonButton>
            <IonButton
              style={{ flex: 1, height: 48, margin: 0 }}
              disabled={busy}
              onClick={props.onSave}
              aria-busy={busy}
              aria-label={ProfileTexts.saveChanges}
              data-testid="profile-save"
            >
              {busy ? (
                <IonSpinner
                  name="circular"
                  color="light"
                  style={{ width: 20, height: 20 }}
                  aria-hidden="true"
                />
              ) : (
                ProfileTexts.saveChanges
              )}
            </IonButton>
          </>
        ) : (
          <IonButton
            style={{ flex: 1, height: 48, margin: 0 }}
            onClick={props.onEdit}
            data-testid="profile-edit"
          >
            {ProfileTexts.editProfile}
          </IonButton>
        )}
      </div>
    </form>
  );
}
