import { useCallback, useState } from 'react';
import { contactFieldsFrom } from './profile_rules';
import type { JsonObject } from '../../lib/json';
import type { ContactFields } from './profile_rules';

const EMPTY_FIELDS: ContactFields = { fullName: '', address: '', phoneNumber: '' };

export interface ContactFormState {
  fields: ContactFields;
  editing: boolean;
  setField(key: keyof ContactFields, value: string): void;
  startEditing(): void;
  /** After a successful save: the inputs keep what was typed. */
  stopEditing(): void;
  /** Drops the edits; the stored values come back with the next account data. */
  cancel(): void;
}

/**
 * The contact inputs: they take the stored values the first time account
 * data is there, and later data never overwrites them, so a reload keeps what is being typed.
 */
export function useContactForm(stored: JsonObject | null): ContactFormState {
  const [fields, setFields] = useState<ContactFields>(EMPTY_FIELDS);
  const [fieldsFilled, setFieldsFilled] = useState(false);
  const [editing, setEditing] = useState(false);

  if (stored !== null && !fieldsFilled) {
    setFieldsFilled(true);
    setFields(contactFieldsFrom(stored));
  }

  const setField = useCallback((key: keyof ContactFields, value: string) => {
    setFields((current) => ({ ...current, [key]: value }));
  }, []);
  const startEditing = useCallback(() => setEditing(true), []);
  const stopEditing = useCallback(() => setEditing(false), []);
  const cancel = useCallback(() => {
    setEditing(false);
    setFieldsFilled(false);
  }, []);

  return { fields, editing, setField, startEditing, stopEditing, cancel };
}
