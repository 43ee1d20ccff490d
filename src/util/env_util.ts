/** Web addresses the app reaches on its own, each with a value for Chinese-language devices. (Filled in by the network work.) */
export class EnvUtil {
  static isChinese(): boolean {
    return false;
  }
}
