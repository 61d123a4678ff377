// Test sentences with their checksum: `nmea('GPGGA,...')` gives "$GPGGA,...*hh".
export function nmea(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}
