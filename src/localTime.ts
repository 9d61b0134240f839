// Local-time texts for file names and displayed times. A leaf module: the database layer uses it too.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function localParts(date: Date): [string, string, string, string, string, string] {
  return [
    String(date.getFullYear()),
    pad2(date.getMonth() + 1),
    pad2(date.getDate()),
    pad2(date.getHours()),
    pad2(date.getMinutes()),
    pad2(date.getSeconds()),
  ];
}

/** Local time as YYYY-MM-DD-HHMMSS, for file names. */
export function timestampForFile(date: Date = new Date()): string {
  const [year, month, day, hours, minutes, seconds] = localParts(date);
  return `${year}-${month}-${day}-${hours}${minutes}${seconds}`;
}

/** Local time as YYYY-MM-DD HH:MM:SS, for display and sheet cells. */
export function formatLocalDateTime(date: Date = new Date()): string {
  const [year, month, day, hours, minutes, seconds] = localParts(date);
  return `${year}-${month}-${day} ${hours}:${minutes}:${seconds}`;
}
