import { useCallback, useMemo, useState } from 'react';

export type FormHandle<K extends string> = {
  /** The texts shown under the fields since the last check (null: valid). */
  errors: Partial<Record<K, string | null>>;
  /**
   * Shows every field's result at once and answers whether all passed. Forms call it
   * only when their button is pressed, so nothing is flagged while the user types.
   */
  validate(results: Record<K, string | null>): boolean;
};

/** The handle of a form: runs all its fields' rules together and keeps their texts. */
export function useFormKey<K extends string>(): FormHandle<K> {
  const [errors, setErrors] = useState<Partial<Record<K, string | null>>>({});
  const validate = useCallback((results: Record<K, string | null>) => {
    setErrors(results);
    return Object.values(results).every((text) => text == null);
  }, []);
  return useMemo(() => ({ errors, validate }), [errors, validate]);
}
