// Whether a time zone name is one this server's clock knows (IANA names such as "Asia/Jakarta").
export function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
