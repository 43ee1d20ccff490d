import { describe, expect, it } from 'vitest';
import { RED_ACCENT, focusButtonLook } from '../../src/widget/focus_button';

describe('focusButtonLook', () => {
  it.each([
    // selected, focused → label, border, fill, paddingX, glow
    [true, true, RED_ACCENT, RED_ACCENT, 'transparent', 30, true],
    [true, false, RED_ACCENT, RED_ACCENT, 'transparent', 15, false],
    [false, true, '#FFFFFF', '#393B40', RED_ACCENT, 30, true],
    [false, false, 'rgba(255, 255, 255, 0.54)', '#393B40', '#393B40', 15, false],
  ])('selected=%s focused=%s', (selected, focused, label, border, fill, paddingX, glow) => {
    expect(focusButtonLook(selected, focused)).toEqual({ label, border, fill, paddingX, glow });
  });
});
