/**
 * The page's focused text field, for typing from a paired phone when no screen registered one:
 * a plain `<input>` or `<textarea>` that has the focus. Setting its value goes through the
 * element's own value setter and an `input` event, so a React-controlled field takes it.
 */
export interface FocusedField {
  label: string;
  masked: boolean;
  value: string;
  setValue(v: string): void;
  submit(): void;
}

const TEXT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number', '']);

export function focusedTextField(): FocusedField | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  const isInput = el instanceof HTMLInputElement && TEXT_TYPES.has(el.type);
  if (!isInput && !(el instanceof HTMLTextAreaElement)) return null;
  const field = el as HTMLInputElement | HTMLTextAreaElement;
  if (field.disabled || field.readOnly) return null;
  return {
    label: field.getAttribute('aria-label') ?? field.placeholder ?? '',
    masked: field instanceof HTMLInputElement && field.type === 'password',
    get value() {
      return field.value;
    },
    setValue(v: string) {
      const proto = field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, v);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    submit() {
      // The field's own Enter handling (a sheet pops with the text, a form submits).
      for (const type of ['keydown', 'keyup'] as const) {
        const e = new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true });
        Object.defineProperty(e, 'keyCode', { value: 13 });
        field.dispatchEvent(e);
      }
    },
  };
}
