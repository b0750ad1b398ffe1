/**
 * ORU^R01 messages laid out as chemistry analyzers send them: one in 2.3.1 with the barcode in OBR-3 and no
 * character set named (ISO-8859-1, so "µ" is the single byte 0xB5), one in 2.5.1 with the barcode in SPM-2 and
 * UTF-8 named in MSH-18.
 */
export const chemistry231 = [
  'MSH|^~\\&|CHEM-DEMO|LAB-BENCH|LIS|BREVONIX|20270104101500||ORU^R01|MSG000101|P|2.3.1',
  'PID|1||PT-0007^^^LAB^MR||Okafor^Ada||19800312|F',
  'OBR|1|270104-0001|270104-0001^CHEM-DEMO|LIPID^Lipid profile|||20270104094500',
  'OBX|1|NM|CHOL^Cholesterol||212|mg/dL|<200|H|||F|||20270104101200',
  'OBX|2|NM|HDL^HDL cholesterol||48|mg/dL|>40|N|||F|||20270104101200',
  'OBX|3|SN|CRP^C-reactive protein||<^0.5|mg/L|<5||||F|||20270104101230',
  'OBX|4|NM|CREA^Creatinine||88|\xb5mol/L|45-90||||C|||20270104101245',
  'OBX|5|NM|TRIG^Triglycerides||150|mg/dL|<150||||P|||20270104101250',
  'NTE|1||Serum slightly lipaemic',
].join('\r');

export const chemistry251 = [
  'MSH|^~\\&|CHEM-DEMO^1.2.840.1^ISO|LAB-BENCH|LIS|BREVONIX|20270104101500+0100||ORU^R01^ORU_R01|MSG000102|P|2.5.1|||NE|AL||UNICODE UTF-8',
  'PID|1||PT-0007^^^LAB^MR||Okafor^Ada^^^^^L||19800312|F',
  'ORC|RE|270104-0002',
  'OBR|1|270104-0002||GLU^Glucose fasting^L|||20270104094500',
  'OBX|1|NM|GLU^Glucose^L||126|mg/dL|70-99|H~HH|||F|||20270104101000|||||20270104101100+0100',
  'OBX|2|ST|COMMENT^Comment||Repeat^confirmed||||||F',
  'SPM|1|270104-0002^270104-0002||SER^Serum^HL70487',
  'OBX|3|CWE|HEMOLYSIS^Haemolysis index||1^Slight||||||F',
].join('\r');

/** As bytes on the wire: each character one byte (ISO-8859-1), or UTF-8 where the message says so. */
export const asLatin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
