import { describe, expect, it } from 'vitest';
import { activeTextEntry, onTextEntryChange, registerTextEntry, textEntryChanged, type TextEntry } from '../../src/widget/text_entry';

function field(label: string): TextEntry & { submitted: number } {
  return {
    label,
    masked: false,
    value: '',
    submitted: 0,
    setValue(v) {
      this.value = v;
    },
    submit() {
      this.submitted++;
    },
  };
}

describe('text entry registry', () => {
  it('stacks fields: the last shown is active, closing it gives the one below back', () => {
    const heard: (string | null)[] = [];
    const stop = onTextEntryChange((e) => heard.push(e?.label ?? null));
    const search = field('search');
    const login = field('login');
    const dropSearch = registerTextEntry(search);
    const dropLogin = registerTextEntry(login);
    expect(activeTextEntry()).toBe(login);
    activeTextEntry()!.setValue('me');
    expect(login.value).toBe('me');
    dropLogin();
    dropLogin();
    expect(activeTextEntry()).toBe(search);
    dropSearch();
    expect(activeTextEntry()).toBeNull();
    stop();
    expect(heard).toEqual(['search', 'login', 'search', null]);
  });

  it('a field below the active one goes quietly; changes of a hidden field are not told', () => {
    const a = field('a');
    const b = field('b');
    const dropA = registerTextEntry(a);
    const dropB = registerTextEntry(b);
    const heard: (string | null)[] = [];
    const stop = onTextEntryChange((e) => heard.push(e?.label ?? null));
    textEntryChanged(a);
    dropA();
    textEntryChanged(b);
    expect(heard).toEqual(['b']);
    expect(activeTextEntry()).toBe(b);
    dropB();
    stop();
  });
});
