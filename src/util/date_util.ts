/** Local-time formatting and XMLTV time parsing. (Filled in by the guide work.) */
export class DateUtil {
  static formatDate(_time: Date, format: string): string {
    return format;
  }
}
