// Test sentences with their checksum: `nmea('GPGGA,...')` gives "$GPGGA,...*hh".
export function nmea(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A receiver's output around midnight UTC: every sentence type read, several systems, an RTK fix. */
export const NMEA_SAMPLE: readonly string[] = Object.freeze([
  'GPRMC,235958.00,A,5545.1200,N,03737.2000,E,10.0,84.4,150326,,,A',
  'GNGGA,235958.00,5545.1200,N,03737.2000,E,4,12,0.7,145.5,M,14.0,M,,',
  'GPGST,235958.00,1.2,3.0,4.0,30.0,3.0,4.0,6.5',
  'GNGSA,A,3,05,12,70,201,,,,,,,,,1.8,0.9,1.5',
  'GNGSA,A,3,65,72,,,,,,,,,,,1.8,0.9,1.5,2',
  'GPGSV,2,1,05,01,40,083,46,02,17,308,41,03,07,344,39,04,10,100,30,1',
  'GPGSV,2,2,05,05,40,083,46,1',
  'GNVTG,054.7,T,034.4,M,005.5,N,010.8,K,A',
  'GPRMC,235959.50,V,,,,,,,150326,,,N',
  'GPGGA,000000.00,5545.1300,S,03737.2100,W,1,08,,,M,,M,,',
  'GPGGA,000000.000,5545.1300,N,03737.2100,E,5,08,1.1,140.0,M,,M,,',
  'GPTXT,01,01,02,ANTENNA OK',
].map(nmea));

export const NMEA_ALPHABET: readonly string[] = Object.freeze(['$', 'G', 'P', 'R', 'M', 'C', ',', '*', '1', 'A', 'F', '.', '\n', 'ж']);
