/**
 * Registering downloaded fonts with the text renderer (FontFace + document.fonts).
 * `register` resolves once the family can be used and rejects when the renderer refuses the bytes
 * or there is none (outside a browser).
 */
export interface FontRegistry {
  register(family: string, bytes: Uint8Array): Promise<void>;
}

/** The browser's registration: a FontFace from the bytes, added to the document's fonts. */
export const browserFonts: FontRegistry = {
  async register(family, bytes) {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined') throw new Error('no font renderer here');
    const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
    await face.load();
    document.fonts.add(face);
  },
};
