/** Downloads, keeps and registers fonts. (Filled in by the fonts work.) */
export class FontUtil {
  private static _instance: FontUtil | null = null;

  static instance(): FontUtil {
    return (FontUtil._instance ??= new FontUtil());
  }

  /** Fetches the font file (or reuses the kept one) and registers it under `fontFamily`; true on success. */
  async loadFont(_url: string, _fontFamily: string, _progressCallback?: (fraction: number) => void): Promise<boolean> {
    return false;
  }
}
