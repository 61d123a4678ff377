// Sample device output the property tests start from: the logger box's lines and ELM327 replies.
import { nmea } from './nmea-text';

/** The box's lines of every kind, with a few it must refuse or treat as a stall. */
export const BOX_SAMPLE: readonly string[] = Object.freeze([
  'KLB,1000,I,kb-1.4,SN-0042',
  'KLB,2000,T,1773576000000',
  'KLB,2500,P,TACH,20000,118',
  'KLB,2500,P,VSS,25000,40',
  'KLB,2600,P,TACH,0,118',
  'KLB,2700,P,TACH,30,119',
  'KLB,2800,A,TPS,2500',
  'KLB,2900,A,MAP,1234',
  'KLB,3000,P,INJ,1000,1',
  'KLB,2999,P,VSS,2500001,1',
  'KLB,3100,X,1',
].map(nmea));

/** Adapter replies with prompts, echoes, headers, multi-frame answers and error texts. */
export const ELM_REPLIES: readonly string[] = Object.freeze([
  'SEARCHING...\r410D32\r\r>',
  'BUS INIT: ...OK\r410D40\r>',
  '41 0C 1A F8 \r\n>',
  '410C1AF8\r410C0FA0\r>',
  '7E8 06 41 0D 32 00 00\r>',
  '00A\r0:430401330220\r1:0300C123AAAAAA\r>',
  '43 01 33 00 00 00 00\r>',
  '4100BE1FA813\r4100800000 01\r>',
  '4120800000 01\r>',
  'NO DATA\r\r>',
  'BUS INIT: ...ERROR\r>',
  '?\r>',
  '41 5E 00 64\r41 42 36 B0\r>',
]);
